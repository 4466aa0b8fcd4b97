import { spawn, type ChildProcess } from 'node:child_process';
import { isAscii } from 'node:buffer';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// A DevTools-protocol connection to a Chromium we start ourselves, over its
// debugging pipe (fd 3 in, fd 4 out, messages separated by NUL). No port is
// opened, so no other program on the machine can drive the pages.

export type CdpEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

type Pending = { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; method: string };

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // Bytes of the message being received: a message can be tens of MiB (a
  // bridge call with bytes), so chunks are kept apart and joined once.
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    super();
    inp.on('data', (chunk: Buffer) => this.onData(chunk));
    inp.on('close', () => this.onClose());
    inp.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  private onData(chunk: Buffer): void {
    let rest = chunk;
    let end: number;
    while ((end = rest.indexOf(0)) >= 0) {
      this.chunks.push(rest.subarray(0, end));
      rest = rest.subarray(end + 1);
      const whole = Buffer.concat(this.chunks);
      // The browser escapes what is not ASCII; such a message reads fastest as single bytes.
      const text = isAscii(whole) ? whole.toString('latin1') : whole.toString('utf8');
      this.chunks = [];
      this.onMessage(text);
    }
    if (rest.length) this.chunks.push(rest);
  }

  private onMessage(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId } satisfies CdpEvent);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    this.pending.clear();
    this.emit('close');
  }

  isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = this.nextId++;
    const msg = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }
}

export type LaunchedBrowser = { proc: ChildProcess; cdp: CdpConnection };

/** `appWindow` opens the first window without tabs or address bar (with a display). */
export function launchChromium(executablePath: string, args: string[], appWindow = false, env: NodeJS.ProcessEnv = process.env): LaunchedBrowser {
  const full = ['--remote-debugging-pipe', ...args];
  if (process.getuid?.() === 0) full.push('--no-sandbox');
  const proc = spawn(executablePath, [...full, appWindow ? '--app=data:text/html,<title>Pellumo</title>' : 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
  proc.stderr?.resume();
  const stdio = proc.stdio as unknown as [null, null, Readable, Writable, Readable];
  const cdp = new CdpConnection(stdio[3], stdio[4]);
  proc.once('exit', () => cdp.emit('close'));
  return { proc, cdp };
}
