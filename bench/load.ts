/**
 * The benchmarks' load generator: a closed loop of CONNECTIONS keep-alive connections on
 * loopback, each sending its next request when the last answers, bounded in time and in request
 * count. It runs in a child process (`loadFromChild`), so that its own work does not share the
 * servers' event loop.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import http from 'node:http';

export const CONNECTIONS = 50;
export const SECONDS = 5;
const MAX_REQUESTS = 1_000_000;

export interface Result {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

async function load(port: number, urlPath: string, acceptEncoding: string, connections: number, token: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const started = process.hrtime.bigint();
  const one = () =>
    new Promise<void>((resolve) => {
      const start = process.hrtime.bigint();
      const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      if (token) headers['x-litemall-token'] = token;
      const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < deadline && sent < MAX_REQUESTS) {
        sent++;
        await one();
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return summary(latencies, errors, seconds);
}

function summary(latencies: number[], errors: number, seconds: number): Result & { latencies: number[] } {
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))];
  return { requests: latencies.length, errors, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), latencies };
}

/** Runs the generator in a child process and answers what it measured; `acceptEncoding` asks as a browser would. */
export function loadFromChild(port: number, urlPath: string, acceptEncoding = '', connections = CONNECTIONS): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--load', String(port), urlPath, acceptEncoding, String(connections)], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    let result: Result | undefined;
    child.on('message', (m) => {
      const { latencies: _all, ...r } = m as Result & { latencies: number[] };
      result = r;
    });
    child.on('error', reject);
    child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`load generator exited with ${code}`))));
  });
}

/**
 * As `loadFromChild`, with the connections shared by `processes` child processes: one client
 * process tops out near 50k requests a second on loopback, below what a bare route serves, so a
 * generator that must saturate the server under test spreads its connections.
 */
export async function loadSpread(port: number, urlPath: string, acceptEncoding = '', connections = CONNECTIONS, processes = 4, token = ''): Promise<Result> {
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      new Promise<Result & { latencies: number[]; seconds: number }>((resolve, reject) => {
        const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
        const child = fork(fileURLToPath(import.meta.url), ['--load', String(port), urlPath, acceptEncoding, String(share), token], {
          execArgv: process.execArgv,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          serialization: 'advanced',
        });
        let result: (Result & { latencies: number[]; seconds: number }) | undefined;
        child.on('message', (m) => {
          const r = m as Result & { latencies: number[] };
          result = { ...r, seconds: r.requests / r.rps };
        });
        child.on('error', reject);
        child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`load generator exited with ${code}`))));
      }),
    ),
  );
  const all = summary(
    parts.flatMap((p) => p.latencies),
    parts.reduce((n, p) => n + p.errors, 0),
    Math.max(...parts.map((p) => p.seconds)),
  );
  const { latencies: _all, ...result } = all;
  return result;
}

export const resultLine = (name: string, r: Result) =>
  `${name.padEnd(46)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   (${r.requests} requests, ${r.errors} errors)`;

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--load') {
  const result = await load(Number(process.argv[3]), process.argv[4], process.argv[5] ?? '', Number(process.argv[6] || CONNECTIONS), process.argv[7] ?? '');
  // A long list of latencies takes a moment to go: the channel closes once it has.
  process.send!(result, undefined, {}, () => process.disconnect());
}
