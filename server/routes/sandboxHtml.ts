/** What the WeChat sandbox's pages share: escaping, JSON for a script block, and the page around a body. */

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON for a script block: nothing in it can close the block or break the line. */
export const scriptJson = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** A phone-sized page: its title, its own style rules, its body and its script (run under `nonce`). */
export function sandboxPage(p: { title: string; style: string; body: string; script: string; nonce: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(p.title)}</title>
<style>
  body { margin: 0; font: 18px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f1f1f; background: #f2f2f2; }
  main { max-width: 480px; margin: 0 auto; padding: 32px 20px; box-sizing: border-box; min-height: 100vh; background: #fff; }
  .btn { display: block; width: 100%; min-height: 52px; font-size: 20px; border-radius: 8px; border: 0; margin-bottom: 14px; }
  .err { color: #b3261e; font-size: 16px; min-height: 24px; }
${p.style}
</style>
</head>
<body>
${p.body}
<script nonce="${p.nonce}">
${p.script}
</script>
</body>
</html>`;
}
