import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { expectNothingLeft, snapshotResources } from './leaks';

describe('leak check', () => {
  it('names a timer and a server left running, and passes once they are gone', async () => {
    const before = snapshotResources();
    const timer = setInterval(() => undefined, 1000);
    const server = net.createServer().listen(0, '127.0.0.1');
    await expect(expectNothingLeft(before, 50)).rejects.toThrow(/Timeout \+1.*TCPServerWrap \+1|TCPServerWrap \+1.*Timeout \+1/);
    clearInterval(timer);
    server.close();
    await expect(expectNothingLeft(before, 500)).resolves.toBeUndefined();
  });
});
