/**
 * The launch-time restore of the stored session, while it is on its way. A request that needs a
 * session and is sent in that moment (a page opened cold from a link, or reloaded) waits for it,
 * so it carries the restored token instead of none — a 501 for the tokenless request would
 * otherwise end the session the restore has just installed.
 */
const pending = new WeakMap<object, Promise<unknown>>();

/** Keep `work` as the restore of `app`'s session until it settles. */
export function whileRestoring<T>(app: object, work: Promise<T>): Promise<T> {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  pending.set(app, settled);
  void settled.then(() => {
    if (pending.get(app) === settled) pending.delete(app);
  });
  return work;
}

/** The restore still on its way for `app`, if any. */
export function sessionRestore(app: object): Promise<unknown> | undefined {
  return pending.get(app);
}
