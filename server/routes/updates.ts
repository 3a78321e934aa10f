/** "/updates/<file>": the published resource packages, as the update screen downloads them. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../envelope';
import { updatesDir } from '../services/updatePackage';
import { ERRNO } from '../../src/shared/envelope';

const PACKAGE_NAME = /^[A-Za-z0-9_-]+\.kvpkg$/;

const updates: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(
    '/updates/:name',
    { schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 80 } } } } },
    async (req, reply) => {
      const file = path.join(updatesDir(app.settings.dataDir), req.params.name);
      if (!PACKAGE_NAME.test(req.params.name) || !fs.existsSync(file)) return reply.code(404).send(fail(ERRNO.notFound, '文件不存在'));
      // A package never changes under its name (the name carries its digest).
      return reply
        .type('application/octet-stream')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    },
  );
};

export default updates;
