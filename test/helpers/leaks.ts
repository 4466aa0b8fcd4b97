import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

// Fails a test (or a whole describe block) that leaves a real timer, socket,
// server or child process running after its owner was stopped. Node reports
// what keeps its event loop alive through getActiveResourcesInfo(); the check
// compares those kinds against a snapshot taken before, giving the owner a
// short while to finish closing (sockets and children end asynchronously).

const WATCHED = new Set(['Timeout', 'Immediate', 'TCPSocketWrap', 'TCPServerWrap', 'TCPWRAP', 'ProcessWrap', 'PipeWrap', 'PipeServerWrap', 'UDPWrap']);

type Counts = Map<string, number>;

function countResources(): Counts {
  const counts: Counts = new Map();
  for (const kind of process.getActiveResourcesInfo()) {
    if (WATCHED.has(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

function excess(before: Counts, now: Counts): string[] {
  const out: string[] = [];
  for (const [kind, n] of now) {
    const was = before.get(kind) ?? 0;
    if (n > was) out.push(`${kind} +${n - was}`);
  }
  return out;
}

/** Resolves when nothing beyond `before` is running, or rejects after `graceMs` naming what is left. */
export async function expectNothingLeft(before: Counts, graceMs = 1500): Promise<void> {
  const deadline = Date.now() + graceMs;
  for (;;) {
    const left = excess(before, countResources());
    if (left.length === 0) return;
    if (Date.now() >= deadline) throw new Error(`left running after the test: ${left.join(', ')}`);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 20).unref());
  }
}

/** A snapshot to hand to expectNothingLeft later. */
export function snapshotResources(): Counts {
  return countResources();
}

/**
 * Registers the leak check for the surrounding describe block (or file): with
 * 'each' every test must clean up after itself; with 'all' the block as a
 * whole must (for suites that share one browser or server across tests).
 * Call it before the block's other hooks so its check runs after theirs.
 */
export function useLeakCheck(scope: 'each' | 'all' = 'each', graceMs?: number): void {
  let before: Counts = new Map();
  if (scope === 'each') {
    beforeEach(() => {
      before = countResources();
    });
    afterEach(() => expectNothingLeft(before, graceMs));
  } else {
    beforeAll(() => {
      before = countResources();
    });
    afterAll(() => expectNothingLeft(before, graceMs));
  }
}
