import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wrapWav } from '../app/app-window/media-codec';
import { EV, parseVolcFrame, volcFrame } from '../app/call/volc-frame';
import { useLeakCheck } from '../test/helpers/leaks';
import { createAiFeature } from './ai';
import { auth } from './auth';
import { callToken } from './call-token';
import { startDevService, type DevService } from './server';
import { createSpeechPeer } from './speech-peer';
import { createVoiceFeature } from './voice';
import { medianPitch } from './voice-synth';

// A clone made over HTTP is the voice the call's speech peer speaks with.

const USER = 'call-user';
let svc: DevService;
useLeakCheck('all');
beforeAll(async () => {
  svc = await startDevService({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-voicecall-')),
    callUserToken: USER,
    features: [auth, callToken, createSpeechPeer({ chunkIntervalMs: 0 }), createAiFeature(), createVoiceFeature({ cloneDelayMs: 0 })],
  });
});
afterAll(() => svc.stop());

function reference(f0: number): string {
  const rate = 16000;
  const pcm = Buffer.alloc(rate * 4 * 2);
  for (let i = 0; i < pcm.length / 2; i++) {
    const t = i / rate;
    const syl = (t * 4) % 1;
    const env = syl < 0.7 ? Math.sin((Math.PI * syl) / 0.7) : 0;
    pcm.writeInt16LE(Math.round(9000 * env * (Math.sin(2 * Math.PI * f0 * t) + Math.sin(4 * Math.PI * f0 * t) / 2 + Math.sin(6 * Math.PI * f0 * t) / 3)), i * 2);
  }
  return wrapWav(pcm, rate).toString('base64');
}

async function cloneOf(f0: number, phone: string): Promise<string> {
  const id = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run(phone, phone, 100, 0).lastInsertRowid);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${svc.ctx.tokens.issue('user', id, null)}` };
  const up = await fetch(`${svc.origin}/api/v1/ai/voice-ref`, { method: 'POST', headers, body: JSON.stringify({ audio_b64: reference(f0) }) });
  expect(up.status).toBe(200);
  const clone = await fetch(`${svc.origin}/api/v1/voice/clone`, { method: 'POST', headers, body: '{}' });
  return ((await clone.json()) as { speaker_id: string }).speaker_id;
}

/** Her line as the call's speech link receives it. */
async function overTheCall(speaker: string, text: string): Promise<Buffer> {
  const cred = (await (await fetch(`${svc.origin}/api/v1/call/token`, { method: 'POST', headers: { Authorization: `Bearer ${USER}` } })).json()) as { volc_jwt: string };
  const url = `${svc.origin.replace(/^http/, 'ws')}/api/v3/tts/bidirection?api_resource_id=seed-icl-2.0&api_app_key=7100000001&api_access_key=${encodeURIComponent(`Jwt; ${cred.volc_jwt}`)}`;
  const ws = new WebSocket(url, { headers: { 'X-Api-Resource-Id': 'seed-icl-2.0', 'X-Api-Connect-Id': 'c1' } });
  const audio: Buffer[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (d) => {
        const f = parseVolcFrame(d as Buffer);
        if (!f) return;
        if (f.event === EV.CONNECTION_STARTED) {
          ws.send(volcFrame(EV.START_SESSION, Buffer.from(JSON.stringify({ event: 100, namespace: 'BidirectionalTTS', req_params: { speaker, audio_params: { format: 'pcm', sample_rate: 24000 } } })), 's1'));
        } else if (f.event === EV.SESSION_STARTED) {
          ws.send(volcFrame(EV.TASK_REQUEST, Buffer.from(JSON.stringify({ event: 200, namespace: 'BidirectionalTTS', req_params: { text } })), 's1'));
          ws.send(volcFrame(EV.FINISH_SESSION, Buffer.from('{}'), 's1'));
        } else if (f.event === EV.AUDIO) {
          audio.push(Buffer.from(f.payload));
        } else if (f.event === EV.SESSION_FINISHED) {
          resolve();
        }
      });
      ws.on('open', () => ws.send(volcFrame(EV.START_CONNECTION, Buffer.from('{}'))));
    });
  } finally {
    ws.terminate();
  }
  return Buffer.concat(audio);
}

describe('cloned voices on the call', () => {
  it('speaks each clone in its own pitch, lower for the lower reference', async () => {
    const low = await cloneOf(105, '13700000001');
    const high = await cloneOf(250, '13700000002');
    const pitch = async (s: string): Promise<number> => {
      const pcm = await overTheCall(s, '今天天气很好，我们出去走走吧。');
      expect(pcm.length).toBeGreaterThan(24000);
      return medianPitch(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1), 24000);
    };
    const a = await pitch(low);
    const b = await pitch(high);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(a * 1.3);
  });
});
