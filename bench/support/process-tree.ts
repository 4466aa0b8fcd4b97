// The processes a program started, found from /proc's parent ids: the
// benchmarks that read CPU and memory per process walk the same tree.

/** Every process below `root` in `all` (children, their children, …). */
export function descendants<T extends { pid: number; ppid: number }>(all: readonly T[], root: number): T[] {
  const out: T[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop() as number;
    for (const p of all) {
      if (p.ppid !== pid) continue;
      out.push(p);
      stack.push(p.pid);
    }
  }
  return out;
}
