import type { WebSocket } from 'ws';
import type { ChatControls } from './chat-controls';
import type { ChatItem } from './chat-store';
import type { ServiceContext } from './context';

// The chat socket: every committed item of an account goes to each of the
// account's sockets, the sender's included, in seq order. Like the front
// proxy of the real service, a socket from which nothing (not even a ping)
// has come for a minute is cut.

export const CHAT_WS_PATH = '/api/v1/chat/ws';
/** Clients only ever send a small JSON ping on the chat socket; writes go over HTTP. */
export const CHAT_WS_MAX_PAYLOAD = 16 * 1024;
export const SILENCE_MS = 60000;

type Conn = { ws: WebSocket; userId: number; token: string; silence: NodeJS.Timeout | null; deaf: boolean };

export type ChatHub = {
  /** Sends committed items (already in seq order) to every live socket of the account. */
  publish(userId: number, items: ChatItem[]): void;
  /** Sockets open for an account. */
  count(userId: number): number;
};

export type ChatHubOptions = { silenceMs?: number };

export function createChatHub(ctx: ServiceContext, controls: ChatControls, opts: ChatHubOptions = {}): ChatHub {
  const silenceMs = opts.silenceMs ?? SILENCE_MS;
  const conns = new Set<Conn>();

  const send = (c: Conn, msg: unknown): void => {
    if (c.deaf || c.ws.readyState !== c.ws.OPEN) return;
    try {
      c.ws.send(JSON.stringify(msg));
    } catch {
      // the close event removes it
    }
  };

  const arm = (c: Conn): void => {
    if (c.silence) clearTimeout(c.silence);
    c.silence = setTimeout(() => {
      ctx.log(`[chat] socket of account ${c.userId} silent for ${silenceMs} ms: cut`);
      c.ws.terminate();
    }, silenceMs);
  };

  const forget = (c: Conn): void => {
    if (c.silence) clearTimeout(c.silence);
    c.silence = null;
    conns.delete(c);
  };

  ctx.upgrade(
    CHAT_WS_PATH,
    (ws, _req, url) => {
      const token = url.searchParams.get('token') ?? '';
      const userId = ctx.tokens.check('user', token);
      if (!userId) {
        ws.close(4401, 'unauthorized');
        return;
      }
      const c: Conn = { ws, userId, token, silence: null, deaf: false };
      conns.add(c);
      arm(c);
      const heard = (): void => {
        if (!c.deaf) arm(c);
      };
      ws.on('ping', heard);
      ws.on('pong', heard);
      ws.on('message', (data) => {
        heard();
        if (c.deaf) return;
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (typeof msg === 'object' && msg !== null && (msg as { type?: unknown }).type === 'ping') send(c, { type: 'pong', at: Date.now() });
      });
      ws.on('close', () => forget(c));
      ws.on('error', () => forget(c));
      send(c, { type: 'hello', account: userId });
    },
    (_req, url) => (ctx.tokens.check('user', url.searchParams.get('token')) ? null : 401),
    { maxPayload: CHAT_WS_MAX_PAYLOAD },
  );

  controls.cut = (token) => {
    let n = 0;
    for (const c of conns) {
      if (c.token !== token || c.deaf) continue;
      // Open but gone quiet both ways: nothing is sent, nothing is read, nothing is closed.
      c.deaf = true;
      if (c.silence) clearTimeout(c.silence);
      c.silence = null;
      c.ws.pause();
      n++;
    }
    return n;
  };
  controls.drop = (token) => {
    let n = 0;
    for (const c of [...conns]) {
      if (c.token !== token) continue;
      c.ws.terminate();
      forget(c);
      n++;
    }
    return n;
  };

  ctx.onStop(() => {
    for (const c of [...conns]) {
      c.ws.terminate();
      forget(c);
    }
  });

  return {
    publish(userId, items) {
      for (const c of conns) {
        if (c.userId !== userId) continue;
        for (const item of items) send(c, { type: 'message', item });
      }
    },
    count: (userId) => [...conns].filter((c) => c.userId === userId && !c.deaf).length,
  };
}
