import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { expectNothingLeft, snapshotResources } from './leaks';

describe('leak check', () => {
  it('names a timer and a server left running, and passes once they are gone', async () => {
    const before = snapshotResources();
    // Several timers, so that one of the runner's own ending meanwhile cannot hide them.
    const timers = Array.from({ length: 5 }, () => setInterval(() => undefined, 1000));
    const server = net.createServer().listen(0, '127.0.0.1');
    const left = await expectNothingLeft(before, 50).then(() => '', (e: Error) => e.message);
    expect(left).toMatch(/TCPServerWrap \+1/);
    expect(left).toMatch(/Timeout \+\d/);
    for (const t of timers) clearInterval(t);
    server.close();
    await expect(expectNothingLeft(before, 500)).resolves.toBeUndefined();
  });
});
