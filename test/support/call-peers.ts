import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { memoryLog } from './memory-log';
import { readClientFrame, serviceFrame } from '../../devservice/speech-peer';
import type { CallEventName, CallEvents } from '../../app/common/call-events';
import type { FetchLike } from '../../app/call/call-tokens';

// Test support: records the call events in order and waits for one to come.

export type Recorded = { name: CallEventName; payload: unknown };

export function eventRecorder() {
  const events: Recorded[] = [];
  const waiters: Array<{ test: (e: Recorded) => boolean; resolve: () => void }> = [];
  const emit = <K extends CallEventName>(name: K, payload: CallEvents[K]): void => {
    const e = { name, payload };
    events.push(e);
    for (const w of [...waiters]) {
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  /** Resolves at the next matching event from `from` on (by default: from now). */
  const waitFor = (test: (e: Recorded) => boolean, timeoutMs = 5000, from = events.length): Promise<void> => {
    if (events.slice(from).some(test)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out; events so far: ${JSON.stringify(names())}`)), timeoutMs);
      waiters.push({ test, resolve: () => { clearTimeout(timer); resolve(); } });
    });
  };
  /** Event names, with runs of audio folded into one "audio*". */
  const names = (from = 0): string[] => {
    const out: string[] = [];
    for (const e of events.slice(from)) {
      const label = e.name === 'state' ? `state:${String(e.payload)}` : e.name;
      if (label === 'audio' && out[out.length - 1] === 'audio*') continue;
      out.push(label === 'audio' ? 'audio*' : label);
    }
    return out;
  };
  const is = (name: CallEventName, payload?: unknown) => (e: Recorded): boolean =>
    e.name === name && (payload === undefined || e.payload === payload);
  return { events, emit, waitFor, names, is, log: memoryLog() };
}

// ---- scripted peers: one ws server answering both call paths, driven by the test ----


export type ClientFrame = { event: number; sid: string | null; json: unknown; bytes: Buffer };

type Waiter<T> = { test: (m: T) => boolean; resolve: (m: T) => void };

export class PeerSide<T> {
  readonly received: T[] = [];
  private waiters: Array<Waiter<T>> = [];
  closed = false;
  constructor(readonly ws: WebSocket, readonly url: URL, readonly headers: http.IncomingHttpHeaders) {}
  push(m: T): void {
    this.received.push(m);
    for (const w of [...this.waiters]) {
      if (w.test(m)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  }
  /** The first message from index `from` on that passes `test`, now or when it comes. */
  next(test: (m: T) => boolean, from = 0): Promise<T> {
    const found = this.received.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

export type DialogueSide = PeerSide<Record<string, unknown>> & { event(type: string, fields?: Record<string, unknown>): void };
export type SpeechSide = PeerSide<ClientFrame> & {
  frame(type: 0x9 | 0xb, event: number, id: string, payload?: Buffer | string): void;
};

export async function scriptedPeers(opts: { refuseDialogue?: number } = {}) {
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  const dialogue: DialogueSide[] = [];
  const speech: SpeechSide[] = [];
  const arrivals: Array<() => void> = [];
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api-ws/') && opts.refuseDialogue) {
      socket.end(`HTTP/1.1 ${opts.refuseDialogue} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (url.pathname.startsWith('/api-ws/')) {
        const side = Object.assign(new PeerSide<Record<string, unknown>>(ws, url, req.headers), {
          event(type: string, fields: Record<string, unknown> = {}) {
            ws.send(JSON.stringify({ type, ...fields }));
          },
        });
        ws.on('message', (d) => {
          try {
            side.push(JSON.parse(String(d)) as Record<string, unknown>);
          } catch {
            side.push({ type: '<not json>' });
          }
        });
        ws.on('close', () => (side.closed = true));
        dialogue.push(side);
      } else {
        const side = Object.assign(new PeerSide<ClientFrame>(ws, url, req.headers), {
          frame(type: 0x9 | 0xb, event: number, id: string, payload: Buffer | string = '{}') {
            ws.send(serviceFrame(type, event, id, typeof payload === 'string' ? Buffer.from(payload) : payload));
          },
        });
        ws.on('message', (d) => {
          const bytes = d as Buffer;
          const f = readClientFrame(bytes);
          if (typeof f === 'string') throw new Error(`client sent a bad frame: ${f}`);
          side.push({ event: f.event, sid: f.sid, json: f.payload.length ? JSON.parse(f.payload.toString()) : null, bytes });
        });
        ws.on('close', () => (side.closed = true));
        speech.push(side);
      }
      for (const a of arrivals.splice(0)) a();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const until = async (ready: () => boolean): Promise<void> => {
    while (!ready()) await new Promise<void>((r) => arrivals.push(r));
  };
  return {
    origin: `ws://127.0.0.1:${port}`,
    dialogue,
    speech,
    /** The n-th dialogue link (0-based), once it has connected. */
    async dialogueAt(n: number): Promise<DialogueSide> {
      await until(() => dialogue.length > n);
      return dialogue[n];
    },
    async speechAt(n: number): Promise<SpeechSide> {
      await until(() => speech.length > n);
      return speech[n];
    },
    async close(): Promise<void> {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A credential endpoint stand-in: answers pairs numbered 1, 2, … or the queued failures. */
export function tokenFetch() {
  let n = 0;
  const calls: Array<{ url: string; auth: string }> = [];
  const failures: Array<{ status: number; body: string }> = [];
  let gate: Promise<void> | null = null;
  const fetchImpl: FetchLike = async (url, init) => {
    calls.push({ url, auth: init.headers.Authorization });
    if (gate) await gate;
    const f = failures.shift();
    if (f) return { status: f.status, text: async () => f.body };
    n++;
    return { status: 200, text: async () => JSON.stringify({ qwen_token: `qwen-${n}`, volc_jwt: `volc-${n}` }) };
  };
  return {
    fetchImpl,
    calls,
    failures,
    /** Holds every answer until the returned function is called. */
    hold(): () => void {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
  };
}
