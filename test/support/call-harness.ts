import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import type WebSocket from 'ws';
import { CallSession } from '../../app/call/call-session';
import { defaultOpen } from '../../app/call/socket';
import { settingsFor } from '../../devservice/endpoints';
import { PEER_EV } from '../../devservice/speech-peer';
import { eventRecorder, scriptedPeers, tokenFetch, type DialogueSide, type SpeechSide } from './call-peers';

// Test support: a CallSession wired to scripted peers and a scripted credential
// endpoint, with the steps most call tests begin with. Everything a test makes
// is ended after it.

export type Call = Awaited<ReturnType<ReturnType<typeof callHarness>['setup']>>;

export function callHarness() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'call-session-'));
  const configPath = path.join(dir, 'server-config.json');
  fs.writeFileSync(configPath, JSON.stringify({ serverUrl: 'https://creds.example/', userToken: 'user-token' }));
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function setup(opts: { refuseDialogue?: number } = {}) {
    const peers = await scriptedPeers(opts);
    const tokens = tokenFetch();
    const rec = eventRecorder();
    const vision: string[] = [];
    let n = 0;
    // The call's own ends of its links, as it opened them, and the speech events
    // each speech socket received (read before the call's listener runs).
    const sockets = { dialogue: [] as WebSocket[], speech: [] as WebSocket[], speechHeard: [] as number[][] };
    const call = new CallSession({
      openSocket: (url, headers) => {
        const ws = defaultOpen(url, headers);
        if (url.includes('/api-ws/')) sockets.dialogue.push(ws);
        else {
          const heard: number[] = [];
          sockets.speech.push(ws);
          sockets.speechHeard.push(heard);
          ws.on('message', (data) => {
            const b = data as Buffer;
            if (b.length >= 8 && (b[1] & 0x04) !== 0) heard.push(b.readUInt32BE(4));
          });
        }
        return ws;
      },
      log: rec.log,
      settings: () => ({ ...settingsFor('http://127.0.0.1:1'), dialogueEndpoint: peers.origin, speechEndpoint: `${peers.origin}/` }),
      serverConfigPath: () => configPath,
      emit: rec.emit,
      fetch: tokens.fetchImpl,
      randomUUID: () => `uuid-${++n}`,
      setVisionToken: (t) => vision.push(t),
    });
    cleanups.push(() => peers.close(), () => call.dispose());
    return { peers, tokens, rec, call, vision, sockets };
  }

  const ev = (side: SpeechSide, event: number, from = 0) => side.next((f) => f.event === event, from);
  const typed = (side: DialogueSide, type: string, from = 0) => side.next((m) => m.type === type, from);

  type C = Awaited<ReturnType<typeof setup>>;

  /** Waits until the call has handled everything the peer sent before: a round trip through a mic chunk. */
  async function settle(c: C, d: DialogueSide): Promise<void> {
    const from = d.received.length;
    c.call.sendMic(Buffer.from([1, 2]));
    await d.next((m) => m.type === 'input_audio_buffer.append', from);
  }

  /** Brings link n of both kinds up: dialogue configured, speech connected. */
  async function linksUp(c: C, n = 0): Promise<{ d: DialogueSide; s: SpeechSide }> {
    const mark = c.rec.events.length;
    const d = await c.peers.dialogueAt(n);
    d.event('session.created', { session: {} });
    await typed(d, 'session.update');
    d.event('session.updated', { session: {} });
    await c.rec.waitFor(c.rec.is('ready'), 5000, mark);
    const s = await c.peers.speechAt(n);
    await ev(s, PEER_EV.START_CONNECTION);
    s.frame(0x9, PEER_EV.CONNECTION_STARTED, 'conn');
    while (!c.sockets.speechHeard[n]?.includes(PEER_EV.CONNECTION_STARTED)) await settle(c, d);
    return { d, s };
  }

  /** A started call whose greeting has been spoken and finished. */
  async function greeted(c: C): Promise<{ d: DialogueSide; s: SpeechSide }> {
    void c.call.start();
    const links = await linksUp(c);
    const start = await ev(links.s, PEER_EV.START_SESSION);
    links.s.frame(0x9, PEER_EV.SESSION_STARTED, start.sid!);
    await ev(links.s, PEER_EV.FINISH_SESSION);
    links.s.frame(0x9, PEER_EV.SESSION_FINISHED, start.sid!);
    await c.rec.waitFor(c.rec.is('ttsEnd'), 5000, 0);
    return links;
  }

  /** A greeted call whose next reply's speech session has started. */
  async function replyStarted(c: C): Promise<{ d: DialogueSide; s: SpeechSide; a: SpeechSide['received'][number] }> {
    const { d, s } = await greeted(c);
    d.event('response.created', {});
    const a = await ev(s, PEER_EV.START_SESSION, 3);
    s.frame(0x9, PEER_EV.SESSION_STARTED, a.sid!);
    return { d, s, a };
  }

  return { setup, linksUp, greeted, replyStarted, settle, ev, typed, configPath, dir, cleanups };
}
