/**
 * The section loop on a playing video: back to A as soon as playback reaches B, after an
 * optional break and count-in.
 *
 * "As soon as" is the hard part. `timeupdate` comes about four times a second, so a loop that
 * waits for it runs up to a quarter of a second past B, into the next step of the dance. Three
 * sources of the playing position are watched instead, and whichever notices B first acts:
 * every presented frame (`requestVideoFrameCallback`, where the browser has it), a timer set
 * for the moment playback is due at B (re-aimed whenever the speed or the position changes),
 * and `timeupdate` as a last resort.
 */
import { countInPlan, type Count } from './countIn';
import type { CountIn } from './choices';
import { isLoop, reachedEnd, seekedTo, type LoopSection, type LoopWatch, type Section } from './section';

/** The part of a video element the loop needs; tests and the benchmark give their own. */
export interface LoopVideo {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly playbackRate: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  requestVideoFrameCallback?(callback: (now: number, frame: { mediaTime: number }) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

export interface LoopTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface LoopHooks {
  /** The count to show now, or null when none is. */
  count(text: string | null): void;
  /** Says a count aloud; absent where the phone cannot. */
  speak?: (word: string) => void;
}

export interface LoopOptions {
  rest: number;
  countIn: CountIn;
}

export interface Loop {
  /** Loops the whole section given; anything else stops looping. */
  setSection(section: Section | null): void;
  setOptions(options: LoopOptions): void;
  /** Goes back to A now and plays, after the count-in (without the break): a section chosen by a tap. */
  startAtA(): void;
  /** Whether a break (rest or count-in) is on now. */
  readonly inBreak: boolean;
  destroy(): void;
}

/** The timer never sleeps longer than this, so a position that changed unnoticed is caught. */
const MAX_SLEEP_MS = 1000;
/** Marking B at the very frame that is playing counts as being inside the section. */
const AT_B_S = 0.25;

export function createLoop(video: LoopVideo, timers: LoopTimers, hooks: LoopHooks): Loop {
  let section: LoopSection | null = null;
  let options: LoopOptions = { rest: 0, countIn: 'off' };
  const watch: LoopWatch = { inside: false };
  let timer: number | null = null;
  let frame: number | null = null;
  let breakTimers: number[] = [];
  let inBreak = false;
  // Our own jump back to A raises `seeking` like a learner's does; it must not end the break.
  let ownSeeks = 0;

  function check(t: number) {
    if (!section || inBreak || video.seeking || (video.paused && !video.ended)) return;
    if (reachedEnd(section, watch, t)) backToA();
  }

  function seek(t: number) {
    ownSeeks++;
    video.currentTime = t;
  }

  function backToA(rest = options.rest) {
    if (!section) return;
    const plan = countInPlan(options.countIn, video.playbackRate);
    if (!rest && !plan.counts.length) {
      seek(section.a);
      // At the end of the file the video has stopped by itself.
      if (video.paused) void video.play().catch(() => undefined);
      return;
    }
    inBreak = true;
    stopTimer();
    video.pause();
    seek(section.a);
    const later = (ms: number, fn: () => void) => breakTimers.push(timers.setTimeout(fn, ms));
    plan.counts.forEach((c: Count) =>
      later(rest + c.atMs, () => {
        hooks.count(c.text);
        hooks.speak?.(c.word);
      }),
    );
    later(rest + plan.totalMs, () => endBreak(true));
  }

  function endBreak(resume: boolean) {
    if (!inBreak) return;
    inBreak = false;
    for (const id of breakTimers) timers.clearTimeout(id);
    breakTimers = [];
    hooks.count(null);
    if (resume) void video.play().catch(() => undefined);
  }

  function stopTimer() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  /** Wakes when playback is due at A (to know it is inside) or at B, or within a second. */
  function aimTimer() {
    stopTimer();
    if (!section || inBreak || video.paused) return;
    const t = video.currentTime;
    const target = t < section.a ? section.a : section.b;
    const rate = video.playbackRate > 0 ? video.playbackRate : 1;
    const ms = Math.min(MAX_SLEEP_MS, Math.max(4, ((target - t) / rate) * 1000 + 1));
    timer = timers.setTimeout(() => {
      timer = null;
      check(video.currentTime);
      aimTimer();
    }, ms);
  }

  function watchFrames() {
    if (!section || frame !== null || !video.requestVideoFrameCallback) return;
    frame = video.requestVideoFrameCallback((_now, meta) => {
      frame = null;
      check(meta.mediaTime);
      watchFrames();
    });
  }

  function stopFrames() {
    if (frame !== null) video.cancelVideoFrameCallback?.(frame);
    frame = null;
  }

  const listeners: Record<string, () => void> = {
    timeupdate: () => check(video.currentTime),
    play: () => {
      // The learner pressed play during the break: they are ready.
      endBreak(false);
      aimTimer();
    },
    playing: aimTimer,
    ratechange: aimTimer,
    pause: stopTimer,
    seeking: () => {
      if (ownSeeks > 0) {
        ownSeeks--;
      } else {
        endBreak(false);
        if (section) seekedTo(section, watch, video.currentTime);
      }
    },
    seeked: aimTimer,
    // A section that ends with the file: the video stops by itself before any check sees B.
    ended: () => {
      if (section && watch.inside && !inBreak && video.ended) backToA();
    },
  };
  for (const [type, fn] of Object.entries(listeners)) video.addEventListener(type, fn);

  return {
    get inBreak() {
      return inBreak;
    },
    setSection(next) {
      endBreak(inBreak);
      section = isLoop(next) ? { a: next.a, b: next.b } : null;
      if (!section) {
        stopTimer();
        stopFrames();
        return;
      }
      const t = video.currentTime;
      watch.inside = t >= section.a && t <= section.b + AT_B_S;
      aimTimer();
      watchFrames();
      check(t);
    },
    setOptions(next) {
      options = { ...next };
    },
    startAtA() {
      if (!section) return;
      endBreak(false);
      watch.inside = true;
      backToA(0);
      if (!inBreak) aimTimer();
    },
    destroy() {
      for (const [type, fn] of Object.entries(listeners)) video.removeEventListener(type, fn);
      endBreak(false);
      stopTimer();
      stopFrames();
      section = null;
    },
  };
}
