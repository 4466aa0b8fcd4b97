import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import { emptySettings } from '../settings';
import { useLeakCheck } from '../../test/helpers/leaks';
import { manualTimers, type ManualTimers } from '../../test/helpers/manual-timers';
import { createPaymentUrls } from './app-window';
import { chatSocketUrl, createChatWatcher, pushOfMessage, CHAT_WS_LOG, type ChatPush, type ChatWatcher } from './chat-watcher';
import { createAppServices } from './services';
import { createSessionStore, type SessionStore } from './session';

// The chat watcher against a real WebSocket server on loopback, with its own
// timers on a hand-driven clock so that reconnects and pings are exact.

async function until(fn: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

type Peer = {
  origin: string;
  sockets: WebSocket[];
  upgrades: URL[];
  pings: number;
  refuse: number | null;
  stop(): Promise<void>;
};

async function startPeer(): Promise<Peer> {
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  const peer: Peer = { origin: '', sockets: [], upgrades: [], pings: 0, refuse: null, stop: async () => undefined };
  server.on('upgrade', (req, socket, head) => {
    peer.upgrades.push(new URL(req.url ?? '/', 'http://x'));
    if (peer.refuse !== null) {
      socket.end(`HTTP/1.1 ${peer.refuse} No\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      peer.sockets.push(ws);
      ws.on('ping', () => peer.pings++);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  peer.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  peer.stop = async () => {
    for (const s of wss.clients) s.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return peer;
}

let peer: Peer;
const open = (p: Peer): WebSocket[] => p.sockets.filter((s) => s.readyState === s.OPEN);

type Rig = { w: ChatWatcher; clock: ManualTimers; store: SessionStore; pushes: ChatPush[]; tmp: string; window: { exists: boolean }; log: () => string; runLog: ReturnType<typeof memoryLog> };

const rigs: Rig[] = [];
function rig(origin = (): string => peer.origin): Rig {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-watch-'));
  const store = createSessionStore({ userDataDir: tmp, log: memoryLog() });
  store.saveSession({ token: 'tok/A+1', username: 'a', uid: 1, balanceFen: 0 });
  const clock = manualTimers();
  const window = { exists: true };
  const runLog = memoryLog();
  const w = createChatWatcher({ store, serviceOrigin: origin, appWindowExists: () => window.exists, tempDir: tmp, timers: clock, runLog });
  const pushes: ChatPush[] = [];
  w.subscribeChatPush((p) => pushes.push(p));
  const r = { w, clock, store, pushes, tmp, window, log: () => fs.readFileSync(path.join(tmp, CHAT_WS_LOG), 'utf8'), runLog };
  rigs.push(r);
  return r;
}

useLeakCheck('all');
beforeAll(async () => {
  peer = await startPeer();
});
afterEach(async () => {
  for (const r of rigs.splice(0)) r.w.stopChatWatcher();
  peer.refuse = null;
  await until(() => open(peer).length === 0);
  peer.sockets.length = 0;
  peer.upgrades.length = 0;
});
afterAll(() => peer.stop());

describe('socket address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/v1/chat/ws'],
    ['http://localhost:1', 'ws://localhost:1/api/v1/chat/ws'],
    ['https://api.example.com', 'wss://api.example.com/api/v1/chat/ws'],
    ['https://api.example.com:8443/', 'wss://api.example.com:8443/api/v1/chat/ws'],
    ['http://api.example.com', 'wss://api.example.com/api/v1/chat/ws'],
  ])('%s', (origin, logged) => {
    expect(chatSocketUrl(origin, 'a b/c')).toEqual({ logged, url: logged + '?token=a%20b%2Fc' });
  });
  it.each(['', 'not an address', 'ftp://x'])('%j gives none', (origin) => expect(chatSocketUrl(origin, 't')).toBeNull());
});

describe('push filter', () => {
  const item = { client_msg_id: 'm1', seq: 3, role: 'user', type: 'text', payload: { text: 'hi' } };
  it.each([
    ['a message with an item', JSON.stringify({ type: 'message', item }), { event: 'item', item }],
    ['bytes of one', Buffer.from(JSON.stringify({ type: 'message', item })), { event: 'item', item }],
    ['another type', JSON.stringify({ type: 'typing', item }), null],
    ['message without item', JSON.stringify({ type: 'message' }), null],
    ['item not a record', JSON.stringify({ type: 'message', item: [item] }), null],
    ['not JSON', 'hello', null],
    ['a JSON list', '[1]', null],
    ['JSON null', 'null', null],
  ])('%s', (_name, data, expected) => expect(pushOfMessage(data)).toEqual(expected));
});

describe('watcher states', () => {
  it('connects with the encoded token, pushes "open" and items, and keeps one socket for one token', async () => {
    const r = rig();
    expect(r.w.startChatWatcher()).toEqual({ ok: true });
    await until(() => r.pushes.length === 1);
    expect(r.pushes[0]).toEqual({ event: 'open' });
    expect(peer.upgrades[0].pathname).toBe('/api/v1/chat/ws');
    expect(peer.upgrades[0].searchParams.get('token')).toBe('tok/A+1');
    expect(r.w.startChatWatcher()).toEqual({ ok: true });
    expect(peer.upgrades).toHaveLength(1);
    const item = { client_msg_id: 'm1', seq: 1 };
    peer.sockets[0].send('garbage');
    peer.sockets[0].send(JSON.stringify({ type: 'ack', item }));
    peer.sockets[0].send(JSON.stringify({ type: 'message', item }));
    await until(() => r.pushes.length === 2);
    expect(r.pushes[1]).toEqual({ event: 'item', item });
  });

  it('a start while the socket is still connecting replaces it, and the old one never reconnects', async () => {
    const r = rig();
    r.w.startChatWatcher();
    r.w.startChatWatcher();
    await until(() => open(peer).length === 1 && r.pushes.length === 1);
    expect(r.w.state()).toMatchObject({ socket: true, reconnectPending: false });
    r.clock.advance(20000);
    expect(open(peer)).toHaveLength(1);
  });

  it('another token replaces the socket; the replaced one does not reconnect', async () => {
    const r = rig();
    r.w.startChatWatcher();
    await until(() => open(peer).length === 1);
    const first = peer.sockets[0];
    r.store.saveSession({ token: 'tok-B', username: 'b', uid: 2, balanceFen: 0 });
    r.w.startChatWatcher();
    await until(() => first.readyState === first.CLOSED && open(peer).length === 1);
    expect(peer.upgrades.map((u) => u.searchParams.get('token'))).toEqual(['tok/A+1', 'tok-B']);
    expect(r.w.state().reconnectPending).toBe(false);
  });

  it('the service cutting the socket gives one retry after 5000 ms, with no back-off', async () => {
    const r = rig();
    r.w.startChatWatcher();
    await until(() => open(peer).length === 1);
    peer.refuse = 503;
    peer.sockets[0].terminate();
    await until(() => r.w.state().reconnectPending);
    for (let round = 1; round <= 3; round++) {
      r.clock.advance(4999);
      expect(peer.upgrades).toHaveLength(round);
      r.clock.advance(1);
      await until(() => peer.upgrades.length === round + 1);
      await until(() => r.w.state().reconnectPending);
    }
    expect(r.log()).toMatch(/error Unexpected server response: 503/);
    peer.refuse = null;
    r.clock.advance(5000);
    await until(() => open(peer).length === 1);
    expect(r.pushes.filter((p) => p.event === 'open')).toHaveLength(2);
    // The run log says the loss once, however many retries it took, and the return.
    expect(r.runLog.lines.filter((l) => l.includes('[chat]'))).toEqual(['[out] [chat] socket lost; reconnecting code=1006', '[out] [chat] socket back']);
  });

  it('a service that is down is tried every 5000 ms', async () => {
    const r = rig(() => 'http://127.0.0.1:9');
    r.w.startChatWatcher();
    await until(() => r.w.state().reconnectPending);
    r.clock.advance(5000);
    expect(r.w.state().socket).toBe(true);
    await until(() => r.w.state().reconnectPending);
    expect(r.log().match(/connecting /g)).toHaveLength(2);
    expect(r.log().match(/retry in 5s/g)).toHaveLength(2);
  });

  it('sign-out while connecting leaves nothing to reconnect', async () => {
    const r = rig();
    r.w.startChatWatcher();
    r.store.clearSession();
    r.w.stopChatWatcher();
    await until(() => r.log().includes('close '));
    r.clock.advance(60000);
    expect(r.w.state()).toEqual({ token: false, socket: false, reconnectPending: false, subscribers: 1 });
    expect(r.w.startChatWatcher()).toEqual({ ok: false, error: '登录已失效，请重新登录' });
  });

  it('a reconnect due after sign-in of another account does not open for the old one', async () => {
    const r = rig();
    r.w.startChatWatcher();
    await until(() => open(peer).length === 1);
    peer.sockets[0].terminate();
    await until(() => r.w.state().reconnectPending);
    r.store.saveSession({ token: 'tok-C', username: 'c', uid: 3, balanceFen: 0 });
    r.clock.advance(5000);
    expect(r.w.state().socket).toBe(false);
    expect(peer.upgrades).toHaveLength(1);
  });

  it('pings every 25000 ms while open, and stops pinging once closed', async () => {
    const r = rig();
    r.w.startChatWatcher();
    await until(() => open(peer).length === 1 && r.pushes.length === 1);
    r.clock.advance(24999);
    await new Promise((res) => setTimeout(res, 50));
    expect(peer.pings).toBe(0);
    r.clock.advance(1);
    await until(() => peer.pings === 1);
    r.clock.advance(50000);
    await until(() => peer.pings === 3);
    r.w.stopChatWatcher();
    await until(() => r.log().includes('close '));
    expect(r.clock.pending()).toBe(0);
  });

  it('pushes only while the app window exists, and an unsubscribed page gets nothing', async () => {
    const r = rig();
    const other: ChatPush[] = [];
    const off = r.w.subscribeChatPush((p) => other.push(p));
    r.window.exists = false;
    r.w.startChatWatcher();
    await until(() => open(peer).length === 1);
    peer.sockets[0].send(JSON.stringify({ type: 'message', item: { client_msg_id: 'x' } }));
    await new Promise((res) => setTimeout(res, 80));
    expect(r.pushes).toEqual([]);
    r.window.exists = true;
    off();
    expect(r.w.state().subscribers).toBe(1);
    peer.sockets[0].send(JSON.stringify({ type: 'message', item: { client_msg_id: 'y' } }));
    await until(() => r.pushes.length === 1);
    expect(other).toEqual([]);
  });
});

describe('the token is written nowhere', () => {
  it('neither the watcher log nor the run log holds it', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-watch-app-'));
    const log = memoryLog();
    const services = createAppServices({
      userData,
      log,
      settings: () => ({ ...emptySettings(), serviceOrigin: peer.origin }),
      payments: createPaymentUrls(),
      tempDir: userData,
      appWindowExists: () => true,
    });
    const token = 'secret-token-4711';
    services.store.saveSession({ token, username: 'a', uid: 1, balanceFen: 0 });
    expect(await services.bridgeServices.chatStart?.()).toEqual({ ok: true });
    await until(() => open(peer).length === 1);
    peer.sockets[0].terminate();
    await until(() => services.chatWatcher.state().reconnectPending);
    await services.bridgeServices.logout?.();
    expect(services.chatWatcher.state()).toMatchObject({ token: false, socket: false, reconnectPending: false });
    const watcherLog = fs.readFileSync(path.join(userData, CHAT_WS_LOG), 'utf8');
    expect(watcherLog).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z connecting ws:\/\/127\.0\.0\.1:\d+\/api\/v1\/chat\/ws\n/);
    expect(watcherLog).toContain('start -> connecting');
    expect(watcherLog + log.lines.join('\n')).not.toContain(token);
  });
});
