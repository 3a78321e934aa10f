/**
 * Fake time and settling for the memory runtime. Nothing here waits for real time: timers run
 * only when a test advances the clock, and `flush` lets every pending promise chain run to its
 * end, including work that completes by itself outside the fake clock (a screen module being
 * loaded, a request served by an in-process backend).
 */
import type { TimeApi } from '../types';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  /** Set for intervals. */
  every?: number;
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Promises that complete by themselves; flush waits for them. */
export class Settler {
  private readonly pending = new Set<Promise<unknown>>();

  track<T>(promise: Promise<T>): Promise<T> {
    const entry = promise.finally(() => this.pending.delete(entry));
    // The tracked copy is only waited on; its failure belongs to the caller of `promise`.
    entry.catch(() => undefined);
    this.pending.add(entry);
    return promise;
  }

  async flush(): Promise<void> {
    for (let round = 0; round < 500; round++) {
      await macrotask();
      if (this.pending.size === 0) {
        // A second turn catches work queued by the last continuation.
        await macrotask();
        if (this.pending.size === 0) return;
      }
      await Promise.allSettled([...this.pending]);
    }
    throw new Error('flush: work is still pending after 500 rounds');
  }
}

export class FakeClock implements TimeApi {
  private current: number;
  private serial = 0;
  private timers: Timer[] = [];

  constructor(
    start: number,
    private readonly settler: Settler,
  ) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms);
  }

  clearTimeout(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, Math.max(1, ms || 0));
  }

  clearInterval(id: number): void {
    this.clearTimeout(id);
  }

  /** Timers waiting to run, soonest first. */
  pendingTimers(): { id: number; due: number; interval: boolean }[] {
    return this.sorted().map((t) => ({ id: t.id, due: t.due, interval: t.every !== undefined }));
  }

  /**
   * Move time forward by `ms`, running every timer that falls due on the way in the order of
   * its due time (ties in the order they were set), settling promises after each one.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await this.settler.flush();
    for (;;) {
      const next = this.sorted().find((t) => t.due <= target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every !== undefined) next.due += next.every;
      else this.clearTimeout(next.id);
      next.fn();
      await this.settler.flush();
    }
    this.current = target;
    await this.settler.flush();
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = ++this.serial;
    this.timers.push({ id, due: this.current + Math.max(0, ms || 0), fn, every });
    return id;
  }

  private sorted(): Timer[] {
    return [...this.timers].sort((a, b) => a.due - b.due || a.id - b.id);
  }
}
