/**
 * 长辈版: one setting of this device that enlarges the whole app (type, spacing, tap targets,
 * icons; simpler layouts on crowded screens) and keeps it quiet (no pop-up the user did not ask
 * for, no credits held out as a lure). The theme does the enlarging; this module only keeps the
 * choice and tells the runtime which look to show.
 *
 * Stored under "elderMode": "1" on, "0" off, absent while the user has never chosen — which is
 * what lets the first launch offer it exactly once.
 */
import { rt } from '../runtime';

export const elderModeKey = 'elderMode';

/** The names people look for it by; the settings row answers to each of them. */
export const elderModeNames = ['长辈版', '关怀版', '亲情版', '大字版'] as const;

export function isElderMode(): boolean {
  return rt().storage.getItem(elderModeKey) === '1';
}

/** Whether the user has ever chosen either way (the first-launch offer counts as a choice). */
export function hasChosenElderMode(): boolean {
  return rt().storage.getItem(elderModeKey) !== '';
}

export function setElderMode(on: boolean): void {
  rt().storage.setItem(elderModeKey, on ? '1' : '0');
  rt().ui.setLargeDisplay(on);
}

/** Shows the stored look; the browser entry calls it before the first page is drawn. */
export function applyElderMode(): void {
  rt().ui.setLargeDisplay(isElderMode());
}

/**
 * Whether a message the user did not ask for (a push's toast, a promotion) may be shown now:
 * never while 长辈版 is on. What the message changes (counters, red dots) still happens.
 */
export function mayInterrupt(): boolean {
  return !isElderMode();
}
