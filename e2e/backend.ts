/**
 * The pieces a browser run needs around it: Debian's chromium (or CHROMIUM_PATH) and the
 * reference backend started as its own process on a free 127.0.0.1 port, with a given built app
 * and data folder. The journeys and the Lighthouse benchmark share them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
// A first run makes the demo clips (well under a minute here; slower machines get room).
const SERVER_START_MS = 240_000;
/**
 * The backend seeds a fresh data folder every run, with the full demo clips (the screenshots
 * show them); it keeps them in one cache outside that folder, so only the first run on a
 * machine makes them.
 */
const SEED_CACHE_DIR = process.env.SEED_CACHE_DIR || path.join(os.tmpdir(), 'korvela-e2e-seed-cache');

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Backend {
  child: ChildProcess;
  baseUrl: string;
  log(): string;
  stop(): Promise<void>;
}

export async function startBackend(appDir: string, dataDir: string): Promise<Backend> {
  const port = await freePort();
  const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
  // Its own process group, so that stopping it also stops the node process tsx starts.
  const child = spawn(process.execPath, [tsx, 'server/index.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      NODE_ENV: 'development',
      SEED_CACHE_DIR,
      // Every phone of every journey logs in from this one address: the per-client caps meant for
      // strangers would refuse the later journeys' SMS codes and registration checks. Journeys are
      // different people on different days, yet several log in as the same demo person within a
      // minute of each other, so one number's resend pause is short here too.
      SMS_RESEND_SECONDS: '2',
      SMS_CLIENT_HOURLY_CAP: '1000',
      ISREG_PER_MINUTE: '1000',
      CODE_CHECK_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const baseUrl = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (exited || !child.pid) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exit;
    clearTimeout(timer);
  };

  const deadline = Date.now() + SERVER_START_MS;
  while (Date.now() < deadline) {
    if (exited) throw new Error(`the backend stopped while starting:\n${output}`);
    try {
      const res = await fetch(baseUrl);
      if (res.status < 500) return { child, baseUrl, log: () => output, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error(`the backend did not answer within ${SERVER_START_MS / 1000} s:\n${output}`);
}
