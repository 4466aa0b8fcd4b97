/*
 * Tests the lock with real sockets in temporary folders, playing several instances inside one
 * process, and uses a killed child process for the crash case.
 */
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './single-instance';

describe('single-instance lock', () => {
  it('lets one instance hold the folder and tells it about each later start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    let notices = 0;
    const first = await acquireInstanceLock(dir, () => notices++);
    expect(first.primary).toBe(true);
    expect((await acquireInstanceLock(dir, () => undefined)).primary).toBe(false);
    expect((await acquireInstanceLock(dir, () => undefined)).primary).toBe(false);
    // Notices reach the first instance through its socket events, so they get a moment to arrive.
    // Two later starts must count as 2, although each also opens a probing connection that sends
    // nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toBe(2);
    if (first.primary) await first.release();
    const again = await acquireInstanceLock(dir, () => undefined);
    expect(again.primary).toBe(true);
    if (again.primary) await again.release();
  });

  it.skipIf(process.platform === 'win32')('takes over a socket left behind by a crashed instance', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    // An instance killed outright leaves its socket file behind.
    const file = lockAddress(dir);
    // SIGKILL gives the child no chance to remove its socket file, and spawnSync returns only
    // after it has ended, so nothing is listening by then.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(fs.existsSync(file)).toBe(true);
    const lock = await acquireInstanceLock(dir, () => undefined);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });
});
