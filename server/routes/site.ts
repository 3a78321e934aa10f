/**
 * The hosts beside the API: the built app at "/" and the two asset hosts, "/assets/" (the
 * app's `assetBaseUrl`) and "/static-images/" (`staticImageBaseUrl`), which hold the fixed
 * pictures. The build's own script and style files also live under "/assets/" (Vite's output
 * folder), so that host answers a fixed picture first and a built file otherwise. Built files
 * are named by their content and cached for a year; `index.html` is asked for again each time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fail } from '../envelope';
import { fixedImage, warmFirstScreen, type FixedHost } from '../services/fixedImages';
import type { RoutePlugin } from './schemas';
import { CSP_FILE } from '../../scripts/contentSecurityPolicy';
import { ERRNO } from '../../src/shared/envelope';

const FIXED_MAX_AGE = 7 * 24 * 3600;
// Vite names built files by content hash, so they never change under the same name.
const BUILT_ASSET_HEADER = 'public, max-age=31536000, immutable';
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

const notBuiltPage = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvela</title>
<style>body{font:18px/1.6 system-ui,sans-serif;color:#323233;max-width:34em;margin:3em auto;padding:0 16px}
h1{color:#EA272D;font-size:22px}code{background:#f2f3f5;padding:2px 6px;border-radius:4px}</style></head>
<body>
<h1>应用还没有构建</h1>
<p>后台服务已经启动，但找不到构建好的应用。请在项目目录运行 <code>npm run build</code>（或直接 <code>npm start</code>），然后刷新本页。</p>
<p lang="en">The backend is running, but the app has not been built yet. Run <code>npm run build</code> (or simply <code>npm start</code>) in the project folder, then reload this page.</p>
</body>
</html>
`;

/**
 * Send a fixed picture; answers whether the host holds one under that name. It answers a
 * boolean, not the reply: a Fastify reply is thenable, so awaiting it would not say whether
 * anything was sent.
 */
async function sendFixed(host: FixedHost, name: string, ifNoneMatch: string | undefined, reply: FastifyReply): Promise<boolean> {
  const image = await fixedImage(host, name);
  if (!image) return false;
  reply.header('cache-control', `public, max-age=${FIXED_MAX_AGE}`).header('etag', image.etag);
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === image.etag)) reply.code(304).send();
  else reply.type(image.type).send(image.bytes);
  return true;
}

const FRAME_POLICY = "frame-ancestors 'none'";
const NOT_BUILT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const notFound = (reply: FastifyReply) => reply.code(404).send(fail(ERRNO.notFound, '文件不存在'));

const site: RoutePlugin = async (app) => {
  const appDir = app.settings.appDir;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: path.resolve(appDir),
      prefix: '/',
      index: false,
      dotfiles: 'ignore',
      // The build writes a brotli and a gzip copy beside each text file: the copy the browser
      // accepts is sent as it is, the plain file to anyone else.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const inAssets = path.relative(path.resolve(appDir, 'assets'), file);
        const hashed = !inAssets.startsWith('..') && !path.isAbsolute(inAssets);
        reply.header('cache-control', hashed ? BUILT_ASSET_HEADER : 'no-cache');
      },
    });
  }

  // Only a server that serves the app has a first screen to get ready for.
  if (appDir) app.addHook('onReady', async () => void warmFirstScreen());

  const indexFile = () => (appDir ? path.join(path.resolve(appDir), 'index.html') : '');
  const appPage = async (_req: unknown, reply: FastifyReply) => {
    // Looked up on every request: a build made while the server runs is served at once.
    if (appDir && fs.existsSync(indexFile())) {
      return reply.header('cache-control', 'no-cache').header('content-security-policy', builtPolicy()).sendFile('index.html');
    }
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', NOT_BUILT_POLICY)
      .send(notBuiltPage);
  };
  // The policy the build wrote for its page (it allows the page's own inline script and style
  // by their hashes); a build from before it wrote one still may not be framed.
  const builtPolicy = () => {
    try {
      return fs.readFileSync(path.join(path.resolve(appDir), CSP_FILE), 'utf8').trim() || FRAME_POLICY;
    } catch {
      return FRAME_POLICY;
    }
  };
  // The app's address may carry a share link's query; the page itself takes no input.
  const pageSchema = { schema: { querystring: { type: 'object' } } };
  // File names are checked again where they are looked up; this only bounds what reaches that.
  const fileSchema = {
    schema: { params: { type: 'object', properties: { '*': { type: 'string', maxLength: 200 } }, required: ['*'] } },
  } as const;
  app.get('/', pageSchema, appPage);
  app.get('/index.html', pageSchema, appPage);

  app.get('/assets/*', fileSchema, async (req, reply) => {
    const name = req.params['*'];
    if (await sendFixed('assets', name, req.headers['if-none-match'], reply)) return reply;
    if (appDir && SAFE_NAME.test(name) && fs.existsSync(path.join(path.resolve(appDir), 'assets', name))) {
      return reply.sendFile(`assets/${name}`);
    }
    return notFound(reply);
  });

  app.get('/static-images/*', fileSchema, async (req, reply) => {
    if (await sendFixed('static-images', req.params['*'], req.headers['if-none-match'], reply)) return reply;
    return notFound(reply);
  });
};

export default site;
