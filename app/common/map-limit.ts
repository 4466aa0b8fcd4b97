/**
 * Runs `task` over `items` with at most `limit` in flight; the results keep
 * the list's order. The first failure fails the whole map at once, while the
 * remaining tasks still run to the end in the background (a failing clip must
 * not keep the others from committing their files).
 */
export function mapLimit<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  return new Promise<R[]>((resolve, reject) => {
    const results = new Array<R>(items.length);
    const width = Math.max(1, Math.floor(limit) || 1);
    let next = 0;
    let active = 0;
    let finished = 0;
    let failed = false;
    if (items.length === 0) {
      resolve(results);
      return;
    }
    const launch = (): void => {
      while (active < width && next < items.length) {
        const i = next++;
        active++;
        Promise.resolve()
          .then(() => task(items[i], i))
          .then(
            (r) => {
              results[i] = r;
            },
            (e: unknown) => {
              if (!failed) {
                failed = true;
                reject(e);
              }
            },
          )
          .finally(() => {
            active--;
            finished++;
            if (finished === items.length) {
              if (!failed) resolve(results);
            } else {
              launch();
            }
          });
      }
    };
    launch();
  });
}
