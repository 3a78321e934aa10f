// Serves the app's own files (its page and its built script, style and picture files) from the
// resource package installed last, when there is one; everything else, and every file the
// package lacks, comes from the network as usual. The names match src/runtime/web/packages.ts.
const POINTER_CACHE = 'korvela-build-current';
const POINTER_KEY = '__korvela/current';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function appFile(url) {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  const rel = url.pathname.slice(scope.pathname.length);
  if (rel === '' || rel === 'index.html') return 'index.html';
  return rel.startsWith('assets/') ? rel : null;
}

async function fromInstalled(rel) {
  const scope = self.registration.scope;
  const pointer = await (await caches.open(POINTER_CACHE)).match(new URL(POINTER_KEY, scope).href);
  if (!pointer) return undefined;
  const build = await caches.open(await pointer.text());
  return build.match(new URL(rel, scope).href);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const rel = appFile(new URL(req.url));
  if (!rel) return;
  event.respondWith(
    fromInstalled(rel)
      .catch(() => undefined)
      .then((hit) => hit || fetch(req)),
  );
});
