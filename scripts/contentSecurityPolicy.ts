/**
 * The Content-Security-Policy of the built page, written beside it as `csp.txt` for the backend
 * to send with index.html. It is made from the finished page, so the page's own inline script
 * and style (the first-page preload, the splash) are allowed by their hashes and nothing else
 * inline runs, and from the build's VITE_ settings, so the hosts the app was built to reach (the
 * API, the object store, the WeChat sandbox) are the ones allowed. No page may frame the app.
 */
import crypto from 'node:crypto';
import type { Plugin } from 'vite';

export const CSP_FILE = 'csp.txt';

const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of the page's inline <script> (without src) and <style> elements. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).filter(Boolean);
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
  return { scripts: scripts.map(hash), styles: styles.map(hash) };
}

/** The origin of an absolute http(s) URL setting; a relative one is the page's own ('self'). */
function originOf(value: string | undefined): string | null {
  if (!value || !/^https?:\/\//i.test(value)) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

export function policyFor(html: string, env: Record<string, string | undefined>): string {
  const { scripts, styles } = inlineHashes(html);
  const origins = (...names: string[]) => [...new Set(names.map((n) => originOf(env[n])).filter((o): o is string => o !== null))];
  const api = origins('VITE_API_BASE_URL', 'VITE_API_BASE_URL_RELEASE', 'VITE_API_BASE_URL_DEVELOPMENT');
  const store = origins('VITE_BUCKET_BASE_URL', 'VITE_ASSET_BASE_URL', 'VITE_STATIC_IMAGE_BASE_URL');
  const wechat = origins('VITE_WX_API_BASE_URL');
  // The hosted chat service's SDK picks its own servers.
  const chat = env.VITE_IM_ADAPTER === 'vendor' ? ['https:', 'wss:'] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scripts]],
    ['style-src', ["'self'", ...styles]],
    // Styles set on elements (the components' own, an article's formatting) are no script.
    ['style-src-attr', ["'unsafe-inline'"]],
    // Pictures come from anywhere a profile or an article links (WeChat avatars among them).
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...store, ...wechat]],
    ['media-src', ["'self'", 'data:', 'blob:', ...store]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...api, ...store, ...wechat, ...chat]],
    ['frame-src', ["'self'", ...wechat]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'korvela:content-security-policy',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      this.emitFile({ type: 'asset', fileName: CSP_FILE, source: policyFor(String(page.source), env) });
    },
  };
}
