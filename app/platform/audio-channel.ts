// The audio side channel's server: a WebSocket on the loopback interface that
// carries audio between the pages and this process as bytes. The debugging
// pipe takes text only, so there every microphone block and every chunk of
// her reply crosses as Base64 inside JSON, encoded and parsed on both sides,
// dozens of times a second.
//
// Only a document that may call the bridge (the program's own top document
// on the private origin) ever learns an address: the page host hands one out
// as a bridge answer. Each address holds a random one-use token that lapses
// after a few seconds, the opening request must come from the private origin,
// and the socket is tied to the document that asked for it.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Log } from '../log';

/** How long an address may wait to be opened. */
export const TOKEN_LIFE_MS = 5000;
/** Far above a reply chunk or a microphone block; anything larger is not audio. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export type ChannelSocket = {
  /** Sends one message; false when the socket is not open. */
  send(data: Uint8Array | string): boolean;
  close(): void;
  readonly open: boolean;
};

export type ChannelHandlers = {
  onBytes(data: Buffer): void;
  onClose(): void;
};

type Waiting = { expires: number; attach: (ws: WebSocket) => void };

export type AudioChannelServer = {
  /** A one-use address; `attach` receives the socket once the page opens it. */
  issue(attach: (socket: ChannelSocket, handlers: (h: ChannelHandlers) => void) => void): string;
  stop(): Promise<void>;
};

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startAudioChannelServer(opts: { origin: string; log: Log; now?: () => number }): Promise<AudioChannelServer> {
  const now = opts.now ?? Date.now;
  const waiting = new Map<string, Waiting>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Length': '0' });
    res.end();
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const token = /^\/([0-9a-f]{64})$/.exec(req.url ?? '')?.[1] ?? '';
    const entry = token ? waiting.get(token) : undefined;
    // one use: a token is spent by the first attempt, whether or not it succeeds
    if (token) waiting.delete(token);
    if (req.headers.origin !== opts.origin) {
      opts.log.err('[app] audio channel refused', `origin=${JSON.stringify(String(req.headers.origin ?? '').slice(0, 80))}`);
      return refuse(socket, '403 Forbidden');
    }
    if (!entry || entry.expires < now()) {
      opts.log.err('[app] audio channel refused', 'token unknown or spent');
      return refuse(socket, '403 Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.once('close', () => sockets.delete(ws));
      entry.attach(ws);
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const wrap = (ws: WebSocket): ChannelSocket => ({
    send(data) {
      if (ws.readyState !== ws.OPEN) return false;
      ws.send(data, { binary: typeof data !== 'string' });
      return true;
    },
    close() {
      ws.terminate();
    },
    get open() {
      return ws.readyState === ws.OPEN;
    },
  });

  return {
    issue(attach) {
      for (const [t, w] of waiting) if (w.expires < now()) waiting.delete(t);
      const token = randomBytes(32).toString('hex');
      waiting.set(token, {
        expires: now() + TOKEN_LIFE_MS,
        attach: (ws) => {
          let handlers: ChannelHandlers | null = null;
          ws.on('message', (data, isBinary) => {
            // The page sends bytes only; text from it is nothing this channel carries.
            if (!isBinary || !handlers) return;
            handlers.onBytes(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
          });
          ws.once('close', () => handlers?.onClose());
          ws.on('error', () => ws.terminate());
          attach(wrap(ws), (h) => (handlers = h));
        },
      });
      return `ws://127.0.0.1:${port}/${token}`;
    },
    async stop() {
      waiting.clear();
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
