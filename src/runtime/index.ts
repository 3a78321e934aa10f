/**
 * The runtime in use. The browser entry installs the web runtime once; each test installs a
 * fresh memory runtime, so nothing here outlives a test.
 */
import type { Runtime } from './types';

let current: Runtime | undefined;

export function installRuntime(runtime: Runtime): void {
  current = runtime;
}

export function rt(): Runtime {
  if (!current) throw new Error('no runtime installed');
  return current;
}

export type * from './types';
