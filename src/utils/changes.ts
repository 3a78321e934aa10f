/**
 * The user's own changes, as one app-wide signal. Tab pages and screens under them stay alive on
 * the stack, so what one of them loaded is not what she sees after she followed someone, posted,
 * paid or renamed herself on another screen. The screen that made the change marks it here; a
 * screen that shows that data asks in its `onShow` whether anything it shows changed since it
 * last looked, and loads again only then.
 *
 * The counters belong to the App (its `globalData`), so every run and every test starts with none.
 */
import { rt } from '../runtime';
import type { App } from '../App';

/** The kinds of the user's own data that screens show. */
export type Change =
  /** Whom she follows (the following feed, its summary, the strips' follow buttons). */
  | 'follows'
  /** Her posts (the square, her home page). */
  | 'posts'
  /** Her orders and their states. */
  | 'orders'
  /** Her credits (sign-in, payment with credits). */
  | 'credits'
  /** Her record: nickname, avatar, mobile, residence, signature. */
  | 'profile';

export type ChangeCounts = Partial<Record<Change, number>>;

/** Every kind: a login or a logout changes whose data all of it is. */
export const ALL_CHANGES: Change[] = ['follows', 'posts', 'orders', 'credits', 'profile'];

/** What each screen has seen of the counters, by screen instance. */
const seen = new WeakMap<object, ChangeCounts>();

/** She changed these kinds of her data just now. */
export function markChanged(kinds: Change[], app: App = rt().getApp<App>()): void {
  const counts = app.globalData.changes;
  for (const kind of kinds) counts[kind] = (counts[kind] ?? 0) + 1;
}

/**
 * Whether any of `kinds` changed since this screen last asked (or since it was first asked, which
 * only notes where the counters stand: the screen loaded when it opened). Asking notes them again.
 */
export function changedSince(page: object, kinds: Change[], app: App = rt().getApp<App>()): boolean {
  const counts = app.globalData.changes;
  const before = seen.get(page);
  seen.set(page, { ...counts });
  if (!before) return false;
  return kinds.some((kind) => (counts[kind] ?? 0) !== (before[kind] ?? 0));
}
