/**
 * Settles as `work` does unless `ms` pass first; then as `onExpire` does: with what it answers, or
 * rejected with what it throws. The timer is cleared either way, and a late failure of `work` is
 * not left unhandled. `unref` keeps the timer from holding the process open.
 */
export function withinTimeLimit<T, E = never>(
  work: Promise<T>,
  ms: number,
  onExpire: () => E,
  options: { unref?: boolean } = {},
): Promise<T | E> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<E>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onExpire());
      } catch (error) {
        reject(error);
      }
    }, ms);
    if (options.unref) timer.unref();
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}
