/**
 * A network hiccup while a video plays: the player says it is loading ("缓冲中") instead of
 * looking frozen, and playing goes on by itself once the data comes. A short wait the browser
 * gets over alone; a longer one, or a connection that dropped (the browser gives the file up
 * with a network error), is retried by loading the file again at the same second, a little
 * later each time, for as long as the player is on screen.
 */

/** The part of a video element this needs; tests give a fake one. */
export interface BufferingVideo {
  currentTime: number;
  readonly paused: boolean;
  readonly error: { code: number } | null;
  load(): void;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface BufferingTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** A wait shorter than this is not worth a word. */
export const SHOW_AFTER_MS = 400;
/** Waiting this long, the browser is not getting over it alone. */
export const RETRY_AFTER_MS = 8000;
const MAX_RETRY_MS = 30000;
/** MediaError.MEDIA_ERR_NETWORK */
const NETWORK_ERROR = 2;

export interface BufferingWatch {
  destroy(): void;
}

export function watchBuffering(video: BufferingVideo, timers: BufferingTimers, show: (on: boolean) => void): BufferingWatch {
  let showTimer: number | null = null;
  let retryTimer: number | null = null;
  let retryMs = RETRY_AFTER_MS;
  let shown = false;
  // Where playback stood when the data stopped: a reload starts the file from 0.
  let resumeAt = 0;
  let reloading = false;

  const clear = (id: number | null) => {
    if (id !== null) timers.clearTimeout(id);
    return null;
  };
  const setShown = (on: boolean) => {
    if (on !== shown) show((shown = on));
  };

  function waiting() {
    if (video.paused && !reloading) return;
    if (!reloading) resumeAt = video.currentTime;
    showTimer ??= timers.setTimeout(() => {
      showTimer = null;
      setShown(true);
    }, SHOW_AFTER_MS);
    retryTimer ??= timers.setTimeout(retry, retryMs);
  }

  function retry() {
    retryTimer = null;
    retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
    reloading = true;
    setShown(true);
    video.load();
    retryTimer = timers.setTimeout(retry, retryMs);
  }

  function flowing() {
    showTimer = clear(showTimer);
    retryTimer = clear(retryTimer);
    retryMs = RETRY_AFTER_MS;
    reloading = false;
    setShown(false);
  }

  // `waiting` is playback stopped for want of data; `stalled` is only a download that paused,
  // which some browsers report while the video plays on from what it has.
  const listeners: Record<string, () => void> = {
    waiting,
    playing: flowing,
    // The learner stopped it: nothing is awaited any more.
    pause: () => {
      if (!reloading) flowing();
    },
    error: () => {
      if (video.error?.code !== NETWORK_ERROR) return;
      if (!reloading) resumeAt = video.currentTime;
      reloading = true;
      setShown(true);
      retryTimer = clear(retryTimer);
      retryTimer = timers.setTimeout(retry, Math.min(retryMs, 2000));
    },
    loadedmetadata: () => {
      if (!reloading) return;
      video.currentTime = resumeAt;
      void video.play().catch(() => undefined);
    },
  };
  for (const [type, fn] of Object.entries(listeners)) video.addEventListener(type, fn);

  return {
    destroy() {
      for (const [type, fn] of Object.entries(listeners)) video.removeEventListener(type, fn);
      showTimer = clear(showTimer);
      retryTimer = clear(retryTimer);
    },
  };
}
