import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { fail, isRecord, type Answer } from '../common/answer';
import { Owned, realTimers, type Disposable, type Timers } from '../common/owned';
import type { ChatPush } from '../common/bridge-ops';
import type { Log } from '../log';
import { isLoopbackHost } from '../settings';
import { SESSION_EXPIRED } from './service-client';
import { sessionToken, type SessionStore } from './session';

// The chat watcher: one socket to the service on which every new chat item of
// the account arrives, so that messages written on the user's other devices
// show at once. It runs for one token; a sign-in or the page's start replaces
// it, a sign-out ends it. It keeps its own timestamped log in the temporary
// folder and never writes the token anywhere.

export const CHAT_WS_LOG = 'win_chat_ws.log';
export const PING_MS = 25000;
export const RECONNECT_MS = 5000;
export const CHAT_WS_PATH = '/api/v1/chat/ws';

/** The part of a socket the watcher uses (the `ws` client's). */
export type ChatSocket = Pick<WebSocket, 'readyState' | 'ping' | 'close' | 'terminate' | 'on'>;

export type ChatWatcherDeps = {
  store: Pick<SessionStore, 'loadSession'>;
  /** The service origin, asked at each connect. */
  serviceOrigin: () => string;
  /** True while the app window exists; pushes are dropped otherwise. */
  appWindowExists: () => boolean;
  /** The system's temporary folder, where the watcher's log goes. */
  tempDir: string;
  timers?: Timers;
  now?: () => number;
  createSocket?: (url: string) => ChatSocket;
  /** The run log: a connection that was up and went away is said there once, and its return. */
  runLog?: Log;
};

export type { ChatPush };

export type ChatWatcher = {
  startChatWatcher(): Answer;
  stopChatWatcher(): void;
  subscribeChatPush(cb: (payload: ChatPush) => void): () => void;
  /** What is running, for tests and the log. */
  state(): { token: boolean; socket: boolean; reconnectPending: boolean; subscribers: number };
};

/**
 * The socket address for an origin: wss on the service's host, or ws on the
 * same host and port for a plain-http loopback service (the embedded one).
 * Answers the address without its query too, the only form that is logged.
 */
export function chatSocketUrl(origin: string, token: string): { url: string; logged: string } | null {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const scheme = u.protocol === 'http:' && isLoopbackHost(u.hostname) ? 'ws://' : 'wss://';
  const logged = scheme + u.host + CHAT_WS_PATH;
  return { url: logged + '?token=' + encodeURIComponent(token), logged };
}

/** The push a socket message gives, or null for anything else. */
export function pushOfMessage(data: unknown): ChatPush | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(msg) || msg.type !== 'message' || !isRecord(msg.item)) return null;
  return { event: 'item', item: msg.item };
}

export function createChatWatcher(deps: ChatWatcherDeps): ChatWatcher {
  const owned = new Owned(deps.timers ?? realTimers);
  const now = deps.now ?? Date.now;
  const logFile = path.join(deps.tempDir, CHAT_WS_LOG);
  const createSocket = deps.createSocket ?? ((url: string) => new WebSocket(url));
  const subscribers = new Set<(p: ChatPush) => void>();

  let socket: ChatSocket | null = null;
  let token: string | null = null;
  let reconnect: Disposable | null = null;
  // Up since its last open, and lost since (said once until it is back).
  let up = false;
  let lost = false;

  const log = (message: string): void => {
    try {
      fs.appendFileSync(logFile, `${new Date(now()).toISOString()} ${message}\n`);
    } catch {
      // the watcher works on without its log
    }
  };

  const push = (payload: ChatPush): void => {
    // The page catches up with a pull when it starts, so nothing is kept for a closed window.
    if (!deps.appWindowExists()) return;
    for (const cb of [...subscribers]) {
      try {
        cb(payload);
      } catch {
        // one failing subscriber does not stop the others
      }
    }
  };

  const cancelReconnect = (): void => {
    owned.release(reconnect);
    reconnect = null;
  };

  const openChatWs = (forToken: string): void => {
    const session = deps.store.loadSession();
    const current = sessionToken(session);
    if (!current || current !== token || forToken !== token) return;
    const address = chatSocketUrl(deps.serviceOrigin(), current);
    if (!address) return;
    let ws: ChatSocket;
    try {
      ws = createSocket(address.url);
    } catch {
      // the next start or sign-in tries again
      return;
    }
    socket = ws;
    log('connecting ' + address.logged);
    let ping: Disposable | null = null;
    const stopPing = (): void => {
      owned.release(ping);
      ping = null;
    };
    ws.on('open', () => {
      if (socket !== ws) return;
      log('open');
      up = true;
      if (lost) {
        lost = false;
        deps.runLog?.out('[chat] socket back');
      }
      ping = owned.interval(() => {
        if (ws.readyState !== WebSocket.OPEN) return;
        try {
          ws.ping();
        } catch {
          // a failed ping is seen as an error or close of the socket
        }
      }, PING_MS);
      push({ event: 'open' });
    });
    ws.on('message', (data: unknown) => {
      if (socket !== ws) return;
      const p = pushOfMessage(data);
      if (p) push(p);
    });
    ws.on('error', (e: Error) => {
      log('error ' + (e?.message ?? String(e)));
      try {
        ws.terminate();
      } catch {
        // already closing
      }
    });
    ws.on('close', (code: number, reason: Buffer) => {
      log('close ' + code + ' ' + (reason ? reason.toString('utf8') : ''));
      stopPing();
      if (socket !== ws) return;
      socket = null;
      if (token === forToken && reconnect === null) {
        if (up && !lost) {
          lost = true;
          deps.runLog?.out('[chat] socket lost; reconnecting', `code=${code}`);
        }
        up = false;
        log('retry in 5s');
        reconnect = owned.timeout(() => {
          reconnect = null;
          openChatWs(forToken);
        }, RECONNECT_MS);
      }
    });
  };

  const stopChatWatcher = (): void => {
    token = null;
    cancelReconnect();
    const ws = socket;
    socket = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // closing a socket that failed already
      }
    }
  };

  const startChatWatcher = (): Answer => {
    const t = sessionToken(deps.store.loadSession());
    if (!t) return fail(SESSION_EXPIRED);
    if (socket && socket.readyState === WebSocket.OPEN && token === t) return { ok: true };
    stopChatWatcher();
    token = t;
    openChatWs(t);
    log('start -> connecting');
    return { ok: true };
  };

  return {
    startChatWatcher,
    stopChatWatcher,
    subscribeChatPush(cb) {
      subscribers.add(cb);
      return () => {
        subscribers.delete(cb);
      };
    },
    state: () => ({ token: token !== null, socket: socket !== null, reconnectPending: reconnect !== null, subscribers: subscribers.size }),
  };
}
