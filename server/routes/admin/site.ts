/**
 * The console's pages at "/admin/": its own build (`dist/admin/`, made by `vite build -c
 * vite.admin.config.ts`), apart from the phone app's, whose files the static host beside serves.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RoutePlugin } from '../schemas';

const notBuilt = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>运营后台</title></head>
<body style="font:16px/1.6 system-ui,sans-serif;max-width:40em;margin:3em auto">
<h1>运营后台还没有构建</h1><p>请在项目目录运行 <code>npm run build</code>，然后刷新本页。</p></body></html>`;

const adminSite: RoutePlugin = async (app) => {
  const page = () => (app.settings.appDir ? path.join(path.resolve(app.settings.appDir), 'admin', 'index.html') : '');
  const schema = { schema: { querystring: { type: 'object' } } } as const;
  app.get('/admin', schema, async (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', schema, async (_req, reply) => {
    const file = page();
    const html = file && fs.existsSync(file) ? await fs.promises.readFile(file, 'utf8') : null;
    return reply
      .code(html ? 200 : 503)
      .type('text/html; charset=utf-8')
      // The console is never shown inside another site's frame (a click on a hidden button).
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-cache')
      .send(html ?? notBuilt);
  });
};

export default adminSite;
