// Serves the app's own files (its page and its built script, style and picture files) from the
// resource package installed last, when there is one; everything else, and every file the
// package lacks, comes from the network as usual. The names match src/runtime/web/packages.ts.
//
// Once the user has kept a video for practice (src/runtime/web/offline.ts), the app's files
// are kept too, in SHELL_CACHE: every file of shell.json when asked ("keep-shell"), and each
// app file again whenever the network serves it, so that the copy follows the running build.
// Without a network the app's files then come from that copy and the app still opens.
const POINTER_CACHE = 'korvela-build-current';
const POINTER_KEY = '__korvela/current';
const SHELL_CACHE = 'korvela-shell';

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

const shellKey = (rel) => new URL(rel, self.registration.scope).href;

async function fromNetwork(req, rel) {
  let res;
  try {
    res = await fetch(req);
  } catch (err) {
    const kept = (await caches.has(SHELL_CACHE)) ? await (await caches.open(SHELL_CACHE)).match(shellKey(rel)) : undefined;
    if (kept) return kept;
    throw err;
  }
  // Only whole answers are kept: a range of a file or an error page is no copy of it.
  if (res.status === 200 && (await caches.has(SHELL_CACHE))) {
    const copy = res.clone();
    (await caches.open(SHELL_CACHE)).put(shellKey(rel), copy).catch(() => undefined);
  }
  return res;
}

/** Keeps every file of the running build; a file that does not come is fetched at its next use. */
async function keepShell() {
  const list = await fetch(new URL('shell.json', self.registration.scope).href, { cache: 'no-cache' });
  if (!list.ok) return;
  const { files } = await list.json();
  if (!Array.isArray(files)) return;
  const cache = await caches.open(SHELL_CACHE);
  const wanted = new Set();
  for (const rel of files) {
    if (typeof rel !== 'string' || !appFile(new URL(rel, self.registration.scope))) continue;
    wanted.add(shellKey(rel));
    if (rel !== 'index.html' && (await cache.match(shellKey(rel)))) continue;
    const res = await fetch(shellKey(rel), { cache: 'no-cache' }).catch(() => null);
    if (res && res.status === 200) await cache.put(shellKey(rel), res).catch(() => undefined);
  }
  // Files of earlier builds go; the fixed pictures under assets/ stay with the running build's.
  for (const req of await cache.keys()) {
    const rel = new URL(req.url).pathname.slice(new URL(self.registration.scope).pathname.length);
    if (!wanted.has(req.url) && /\.(js|css)$/.test(rel)) await cache.delete(req);
  }
}

// The page waits for the answer on the port it sends, so it knows when the app opens offline.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'keep-shell') return;
  const port = event.ports && event.ports[0];
  event.waitUntil(
    keepShell()
      .then(() => true, () => false)
      .then((done) => port && port.postMessage({ done })),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const rel = appFile(new URL(req.url));
  if (!rel) return;
  event.respondWith(
    fromInstalled(rel)
      .catch(() => undefined)
      .then((hit) => hit || fromNetwork(req, rel)),
  );
});
