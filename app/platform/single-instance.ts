/*
 * Holding the lock means keeping a server open on an address derived from the folder. When that
 * address is in use, acquireInstanceLock probes it with a bare connection: if something accepts,
 * it sends the notice and reports a non-primary result, otherwise it clears the leftover socket
 * file where there is one and tries again, up to three times.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// One instance per user-data folder: the first start listens on a local socket
// (a named pipe on Windows); a later start finds it taken, tells the running
// instance, and ends itself.

export type InstanceLock =
  | { primary: true; release: () => Promise<void> }
  | { primary: false };

export function lockAddress(userDataDir: string): string {
  // Resolving first gives relative and absolute spellings of one folder the same id.
  const id = crypto.createHash('sha1').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\pellumo-${id}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `pellumo-${id}.sock`);
}

function listen(address: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      sock.setEncoding('utf8');
      let buf = '';
      sock.on('data', (d: string) => {
        buf += d;
        // A message can arrive in pieces, so it is collected up to the newline. A probe that
        // connects and closes without sending never gets here and raises no notice.
        if (buf.includes('\n')) {
          sock.end('ok\n');
          if (buf.startsWith('second-instance')) onSecond();
          buf = '';
        }
      });
      sock.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      // Once listening, the promise is settled, and an error event without a listener would throw.
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

function notify(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    // The first outcome wins: destroying the socket also fires close, but its resolve(true) comes
    // after this one and changes nothing.
    const done = (v: boolean): void => {
      sock.destroy();
      resolve(v);
    };
    sock.setTimeout(3000, () => done(false));
    sock.once('connect', () => sock.write('second-instance\n'));
    sock.once('data', () => done(true));
    sock.once('error', () => done(false));
    sock.once('close', () => resolve(true));
  });
}

export async function acquireInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<InstanceLock> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            // Resolves only when the server has closed, after which the address can be taken
            // again.
            server.close(() => resolve());
          }),
      };
    } catch (e) {
      // Only an address in use leads to the probe; other failures go to the caller.
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const delivered = await new Promise<'taken' | 'stale'>((resolve) => {
      const sock = net.connect(address);
      sock.once('connect', () => {
        sock.destroy();
        resolve('taken');
      });
      sock.once('error', () => resolve('stale'));
    });
    if (delivered === 'taken') {
      await notify(address);
      return { primary: false };
    }
    // A socket file left by a crashed instance: nobody answers, so take it over.
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
  }
  return { primary: false };
}
