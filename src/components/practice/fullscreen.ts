/**
 * Full screen for practising: the player together with its practice bar, turned to landscape
 * where the phone allows it. The video's own full screen would show the video alone, without
 * the bar. Where the browser has no element full screen (an iPhone), the player covers the
 * window instead ("pseudo"), which the view lays out the same way.
 */
export type FullMode = 'off' | 'screen' | 'pseudo';

interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
  unlock?(): void;
}

const orientation = (): LockableOrientation | undefined =>
  (globalThis.screen as unknown as { orientation?: LockableOrientation } | undefined)?.orientation;

export async function enterFull(el: HTMLElement): Promise<FullMode> {
  if (!el.requestFullscreen || !document.fullscreenEnabled) return 'pseudo';
  try {
    await el.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    return 'pseudo';
  }
  // Most phones turn only a full-screen page, and some not even that: then it stays upright.
  await orientation()?.lock?.('landscape').catch(() => undefined);
  return 'screen';
}

export async function leaveFull(mode: FullMode): Promise<void> {
  if (mode !== 'screen') return;
  try {
    orientation()?.unlock?.();
  } catch {
    // A phone that never locked has nothing to unlock.
  }
  if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
}
