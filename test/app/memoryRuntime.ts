/**
 * The memory runtime as the app's tests use it: made with the app's page table and screens, so
 * a test opens real pages by path. Everything else is the memory runtime's own.
 */
import * as memory from '../../src/runtime/memory/index';
import { pageTable } from '../../src/pages';
import { screens } from '../../src/screens';

export * from '../../src/runtime/memory/index';

/** The memory runtime's options but the app's own parts, which this gives it. */
export type MemoryRuntimeOptions = Omit<memory.MemoryRuntimeOptions, 'pages' | 'loaders'>;

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): memory.MemoryRuntime {
  return memory.createMemoryRuntime({ pages: pageTable, loaders: screens, ...options });
}
