import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openHostPage, type HostPage } from '../../test/helpers/host-page';
import { startScriptedService, type ScriptedService } from '../../test/helpers/scripted-service';
import { memoryLog } from '../../test/support/memory-log';
import { createSimDesktop } from '../platform/sim/desktop';
import { testServices } from '../../test/helpers/app-services';
import { registerAppIpc } from './bridge';
import { createMediaOps } from './media';
import { MAX_IMAGE_BYTES, wrapWav } from './media-codec';
import { createMediaFiles, mediaRoot } from './media-files';
import { createServiceClient } from './service-client';
import { createSessionStore } from './session';
import { createVoiceOps } from './voice';

// The media and voice operations asked by a real page through the real page
// host and the app bridge: recordings in every byte form the page may send,
// and the largest inputs crossing the bridge.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-mbridge-'));
/**
 * The four folders are one temp directory, so the session, the media files and the test picture
 * all land under it.
 */
const sim = createSimDesktop({ folders: { userData: dir, pictures: dir, temp: dir, resources: dir } });
let service: ScriptedService;
let hp: HostPage;
let page: Page;

beforeAll(async () => {
  service = await startScriptedService();
  const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
  store.saveSession({ token: 'tok', username: 'u', uid: 1, balanceFen: 1 });
  const client = createServiceClient({ apiBase: () => `${service.origin}/api/v1` });
  const media = createMediaOps({ store, client, files: createMediaFiles(mediaRoot(dir)), dialogs: sim, pictures: dir, parent: () => undefined });
  const ipc = registerAppIpc(
    {},
    testServices({
      asr: (a) => media.handleAsr(a),
      pickImage: () => media.handlePickImage(),
      api: createVoiceOps({ store, client }),
    }),
    { closeAppWindow: () => undefined, minimizeAppWindow: () => undefined, openExternal: async () => ({ ok: true }) },
    memoryLog(),
  );
  hp = await openHostPage({ windowSystem: sim.windowSystem, bridge: ipc.spec });
  page = hp.page;
}, 30000);
afterAll(async () => {
  await hp?.stop();
  await service?.stop();
});
beforeEach(() => service.reset());

/** Asks the bridge from inside the page; `build` makes the argument there. */
function ask(name: string, build: string, arg: unknown): Promise<Record<string, unknown>> {
  // A function cannot be passed as an argument to `evaluate`, so `build` travels as source text
  // and is turned back into a function in the page.
  return page.evaluate(
    async ([n, b, a]) => {
      const make = new Function('a', `return (${b})(a)`) as (x: unknown) => unknown;
      const api = (window as unknown as { pellumo: Record<string, (...x: unknown[]) => Promise<unknown>> }).pellumo;
      // `build` must return the list of the call's arguments, even when there are none: `() =>
      // []`.
      const r = (await api[n](...(make(a) as unknown[]))) as Record<string, unknown>;
      // large answers are measured here rather than carried back to the test
      if (typeof r.dataUrl === 'string') return { ...r, dataUrl: `${r.dataUrl.slice(0, 32)}…`, dataUrlLength: r.dataUrl.length };
      return r;
    },
    [name, build, arg] as const,
  );
}

// 6400 bytes are 3200 samples, 0.2 seconds at 16 kHz; the expected duration is still 1, the least
// `pcmSeconds` gives.
describe('media and voice operations through the page host', () => {
  const wav = wrapWav(Buffer.alloc(6400, 3), 16000);

  it.each([
    ['a list', '(a) => [{ wav: a }]', [...wav]],
    ['base64', '(a) => [{ wav: a, sampleRate: 16000, channels: 1, bitsPerSample: 16 }]', wav.toString('base64')],
  ])('recognises a WAV sent as %s alike', async (_name, build, arg) => {
    service.scripts.set('/ai/asr', () => ({ json: { text: '你好' } }));
    const got = await ask('asr', build, arg);
    expect(got).toMatchObject({ ok: true, text: '你好', durationSec: 1 });
    // The service receives the bare samples, without the 44-byte WAV header the page sent.
    expect(service.requests[0].body.pcm_b64).toBe(Buffer.alloc(6400, 3).toString('base64'));
  });

  it('carries a 36 MiB reference to the service', async () => {
    service.scripts.set('/ai/voice-ref', () => ({ json: { ok: true } }));
    // Only the repeat count crosses from the test: 9437184 groups of 4 characters make 36 MiB of
    // base64 text inside the page.
    const got = await ask('api', "(n) => ['voiceRefUpload', { audioB64: 'QUFB'.repeat(n) }]", (36 * 1024 * 1024) / 4);
    expect(got).toEqual({ ok: true });
    expect((service.requests[0].body.audio_b64 as string).length).toBe(36 * 1024 * 1024);
  }, 60000);

  it('hands an 8 MiB picture to the page', async () => {
    const file = path.join(dir, 'big.png');
    // The signature's 8 bytes plus the filler make exactly MAX_IMAGE_BYTES, the largest size that
    // may pass. The rest need not be a real picture, as the type is told by the first bytes.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(MAX_IMAGE_BYTES - 8, 9)]));
    // The dialog's answer has to be queued before the page asks for a picture.
    sim.model.dialogs.push({ canceled: false, filePath: file });
    const got = await ask('pickImage', '() => []', null);
    // `ask` keeps 32 characters of the address: 22 of prefix and the first 10 of base64.
    expect(got).toMatchObject({ ok: true, canceled: false, dataUrl: 'data:image/png;base64,iVBORw0KGg…' });
    // 8388608 bytes fill 2796203 groups of three, the last one padded, so 11184812 characters
    // follow the prefix.
    expect(got.dataUrlLength).toBe('data:image/png;base64,'.length + Math.ceil(MAX_IMAGE_BYTES / 3) * 4);
  }, 60000);
});
