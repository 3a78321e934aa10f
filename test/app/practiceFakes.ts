/**
 * A clock and a video element that plays on it, for the practice bar's logic: the position
 * moves with the clock at the playing rate, seeks report `seeking`/`seeked` a task later as a
 * browser does, the file ends by itself, and frames (when asked for) are presented at 25 a
 * second of media time.
 */
export class FakeClock {
  now = 0;
  private nextId = 1;
  private tasks = new Map<number, { at: number; fn: () => void }>();

  setTimeout = (fn: () => void, ms: number): number => {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.now + Math.max(0, ms), fn });
    return id;
  };
  clearTimeout = (id: number): void => {
    this.tasks.delete(id);
  };

  /** Runs every task due within `ms`, in time order, moving the clock to each. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.tasks) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      this.tasks.delete(first[0]);
      this.now = Math.max(this.now, first[1].at);
      first[1].fn();
    }
    this.now = end;
  }
}

const FPS = 25;

export class FakeVideo {
  paused = true;
  ended = false;
  seeking = false;
  duration: number;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch?: boolean;
  error: { code: number } | null = null;
  readyState = 4;
  loads = 0;
  /** Every jump of the position: where it was and where it went. */
  seeks: { from: number; to: number }[] = [];
  requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
  private base = 0;
  private since = 0;
  private listeners = new Map<string, Set<() => void>>();
  private endTimer: number | null = null;

  constructor(
    private clock: FakeClock,
    opts: { duration?: number; frames?: boolean } = {},
  ) {
    this.duration = opts.duration ?? 60;
    if (opts.frames) {
      this.requestVideoFrameCallback = (cb) =>
        clock.setTimeout(() => cb(clock.now, { mediaTime: this.frameTime() }), this.msToNextFrame());
      this.cancelVideoFrameCallback = (id) => clock.clearTimeout(id);
    }
  }

  get currentTime(): number {
    if (this.paused) return this.base;
    return Math.min(this.duration, this.base + ((this.clock.now - this.since) / 1000) * this.playbackRate);
  }
  set currentTime(t: number) {
    this.seeks.push({ from: this.currentTime, to: t });
    this.base = Math.min(this.duration, Math.max(0, t));
    this.since = this.clock.now;
    this.ended = false;
    this.seeking = true;
    this.clock.setTimeout(() => {
      this.emit('seeking');
      this.seeking = false;
      this.emit('timeupdate');
      this.emit('seeked');
      this.aimEnd();
    }, 0);
  }

  /** The start of the frame on show: a frame's time, never the moment between two. */
  private frameTime(): number {
    return Math.floor(this.currentTime * FPS) / FPS;
  }
  private msToNextFrame(): number {
    if (this.paused) return 1e9;
    const next = (Math.floor(this.currentTime * FPS) + 1) / FPS;
    return Math.max(1, ((next - this.currentTime) / this.playbackRate) * 1000);
  }

  setRate(rate: number): void {
    this.base = this.currentTime;
    this.since = this.clock.now;
    this.playbackRate = rate;
    this.emit('ratechange');
    this.aimEnd();
  }

  play(): Promise<void> {
    if (this.paused) {
      if (this.ended) this.base = 0;
      this.ended = false;
      this.paused = false;
      this.since = this.clock.now;
      this.emit('play');
      this.emit('playing');
      this.aimEnd();
    }
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.base = this.currentTime;
    this.paused = true;
    this.emit('pause');
  }
  load(): void {
    this.loads++;
    this.base = 0;
    this.paused = true;
    this.error = null;
    this.clock.setTimeout(() => this.emit('loadedmetadata'), 5);
  }

  private aimEnd(): void {
    if (this.endTimer !== null) this.clock.clearTimeout(this.endTimer);
    this.endTimer = null;
    if (this.paused) return;
    const ms = ((this.duration - this.currentTime) / this.playbackRate) * 1000;
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null;
      if (this.paused || this.currentTime < this.duration) return;
      this.base = this.duration;
      this.paused = true;
      this.ended = true;
      this.emit('timeupdate');
      this.emit('pause');
      this.emit('ended');
    }, ms);
  }

  addEventListener(type: string, fn: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}
