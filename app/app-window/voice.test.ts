import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth } from '../../devservice/auth';
import { createAiFeature } from '../../devservice/ai';
import { startDevService } from '../../devservice/server';
import { createVoiceFeature } from '../../devservice/voice';
import { useLeakCheck } from '../../test/helpers/leaks';
import { startScriptedService, type ScriptedService } from '../../test/helpers/scripted-service';
import { memoryLog } from '../../test/support/memory-log';
import { wrapWav } from './media-codec';
import { createServiceClient } from './service-client';
import { createSessionStore, type SessionStore } from './session';
import { createVoiceOps, refUploadBody } from './voice';

// The voice rows of the bridge's `api` table against a scripted service, and
// the whole clone road against the embedded one.

let service: ScriptedService;
useLeakCheck('all');
beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(() => service.stop());
// Tests read requests[0] or expect an empty request list, so requests left over from an earlier
// test would make them fail.
beforeEach(() => service.reset());

/**
 * Gives each caller its own temporary folder, so a saved or cleared session cannot leak into
 * another test. The origin is a function that is read when the client asks for its base address.
 * That base ends in /api/v1, a prefix the keys of service.scripts leave out.
 */
function rig(origin: () => string, token = 'tok'): { ops: ReturnType<typeof createVoiceOps>; store: SessionStore } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-voice-'));
  const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
  store.saveSession({ token, username: 'u', uid: 1, balanceFen: 100 });
  return { ops: createVoiceOps({ store, client: createServiceClient({ apiBase: () => `${origin()}/api/v1` }) }), store };
}

/**
 * The operations record is typed as partial, hence the assertion. A name missing from it would
 * fail the test with a TypeError at the call.
 */
const op = (ops: ReturnType<typeof createVoiceOps>, name: keyof ReturnType<typeof createVoiceOps>) => ops[name]!;
/**
 * The count is in bytes, not characters: 3000 bytes give 4000 characters without padding, and 3001
 * bytes give 4004 characters ending in two equals signs.
 */
const b64 = (n: number, fill = 3): string => Buffer.alloc(n, fill).toString('base64');

describe('catalogue', () => {
  const good = (i: number) => ({ speaker: `sp${i}`, name: `n${i}`, gender: 'female', tag: 't', demo_url: `https://x.test/${i}.mp3`, avatar_url: 'https://x.test/a.png' });
  // Each row holds a name, the service's answer and the items expected from it. Gender is compared
  // exactly, which is why "MALE" comes out as female, and an address that is not https becomes an
  // empty string while its entry stays. A bad speaker or name drops the whole entry.
  it.each([
    ['"items"', { items: [good(1)] }, [{ speaker: 'sp1', name: 'n1', gender: 'female', tag: 't', demoUrl: 'https://x.test/1.mp3', avatarUrl: 'https://x.test/a.png' }]],
    ['"presets" with id, desc and camel-case addresses', { presets: [{ id: ' sp1 ', name: 'n1', desc: 't', demoUrl: 'https://x.test/1.mp3', avatar: 'https://x.test/a.png' }] },
      [{ speaker: 'sp1', name: 'n1', gender: 'female', tag: 't', demoUrl: 'https://x.test/1.mp3', avatarUrl: 'https://x.test/a.png' }]],
    ['"list" with 男 and "description"', { list: [{ speaker: 's', name: 'n', gender: '男', description: 'd' }] }, [{ speaker: 's', name: 'n', gender: 'male', tag: 'd', demoUrl: '', avatarUrl: '' }]],
    ['a numeric speaker, a blank name, a 201-character id and a non-record', { items: [{ speaker: 7, name: 'n' }, { speaker: 's', name: ' ' }, { speaker: 'x'.repeat(201), name: 'n' }, 'junk', null] }, []],
    ['a plain http demo address', { items: [{ speaker: 's', name: 'n', gender: 'MALE', demo_url: 'http://x.test/1.mp3' }] }, [{ speaker: 's', name: 'n', gender: 'female', tag: '', demoUrl: '', avatarUrl: '' }]],
    ['no list at all', { items: 'nope' }, []],
  ])('reads %s', async (_name, answer, items) => {
    service.scripts.set('/voice/presets', () => ({ json: answer }));
    expect(await op(rig(() => service.origin).ops, 'voicePresets')({})).toEqual({ ok: true, items });
  });

  // Entries run from sp0 to sp149, so the last one kept has index 99; this shows that the cut
  // takes the tail and keeps the order.
  it('keeps the first 100 of 150', async () => {
    service.scripts.set('/voice/presets', () => ({ json: { items: Array.from({ length: 150 }, (_, i) => good(i)) } }));
    const got = (await op(rig(() => service.origin).ops, 'voicePresets')({})) as unknown as { items: Array<{ speaker: string }> };
    expect(got.items).toHaveLength(100);
    expect(got.items[99].speaker).toBe('sp99');
  });

  // The catalogue is read loosely: an unreadable body with a success status counts as an answer
  // without a list. A failing status is still reported as a failure.
  it('answers a body that is not JSON as an empty catalogue, and a 500 with its text', async () => {
    const { ops } = rig(() => service.origin);
    service.scripts.set('/voice/presets', () => ({ body: Buffer.from('<html>') }));
    expect(await op(ops, 'voicePresets')({})).toEqual({ ok: true, items: [] });
    // An empty detail list offers no message, so the expected text is the general one with the
    // status number in it.
    service.scripts.set('/voice/presets', () => ({ status: 500, json: { detail: [] } }));
    expect(await op(ops, 'voicePresets')({})).toEqual({ ok: false, error: '请求失败（500）', status: 500 });
  });
});

describe('selection and slot', () => {
  // A number is refused as speaker, whereas a missing speaker would be taken as empty. The 201
  // characters are one over the limit.
  it.each([
    ['mode "preset"', { mode: 'preset', speaker: 's' }, '音色模式无效'],
    ['no mode', { speaker: 's' }, '音色模式无效'],
    ['a 201-character speaker', { mode: 'custom', speaker: 's'.repeat(201) }, '音色无效'],
    ['a numeric speaker', { mode: 'template', speaker: 5 }, '音色无效'],
  ])('refuses %s without a request', async (_name, args, error) => {
    expect(await op(rig(() => service.origin).ops, 'voiceSelectionSave')(args)).toEqual({ ok: false, error });
    expect(service.requests).toEqual([]);
  });

  it('saves, taking the service values when it gives them and the sent ones otherwise; a blank speaker passes', async () => {
    const { ops } = rig(() => service.origin);
    // The answer depends on the speaker received. Only a trimmed "a" gets a different mode and id
    // back, which shows that the service's values win; any other speaker gets neither field, so
    // the sent values must come back.
    service.scripts.set('/voice/selection', (body) => ({ json: body.speaker === 'a' ? { mode: 'custom', speaker: 'S_b' } : { ok: true } }));
    expect(await op(ops, 'voiceSelectionSave')({ mode: 'template', speaker: ' a ' })).toEqual({ ok: true, mode: 'custom', speaker: 'S_b' });
    expect(service.requests[0].body).toEqual({ mode: 'template', speaker: 'a' });
    expect(await op(ops, 'voiceSelectionSave')({ mode: 'template', speaker: '  ' })).toEqual({ ok: true, mode: 'template', speaker: '' });
    // the strict reading: an answer that is not a record is refused
    service.scripts.set('/voice/selection', () => ({ json: [] }));
    expect(await op(ops, 'voiceSelectionSave')({ mode: 'template', speaker: 'x' })).toEqual({ ok: false, error: '服务返回内容异常' });
  });

  it('reads the selection and the slot with the sanitisers', async () => {
    const { ops } = rig(() => service.origin);
    // Values of the wrong type do not fail the call: the numeric speaker reads as an empty string,
    // and the textual price below reads as 0.
    service.scripts.set('/voice/selection', () => ({ json: { mode: 'custom', speaker: 9 } }));
    expect(await op(ops, 'voiceSelectionGet')({})).toEqual({ ok: true, mode: 'custom', speaker: '' });
    service.scripts.set('/voice/slot', () => ({ json: { available_units: 2, my_speaker: 'S_me', price_fen: 'x' } }));
    expect(await op(ops, 'voiceSlot')({})).toEqual({ ok: true, availableUnits: 2, mySpeaker: 'S_me', priceFen: 0 });
  });
});

describe('reference upload', () => {
  // The first two rows sit one character outside the length limits. The last two are 2001
  // characters long, so they pass the length check and can only fail on the alphabet, which is why
  // their message differs.
  it.each([
    ['1999 characters', 'A'.repeat(1999), '参考音频无效'],
    ['more than 36 MiB of text', 'A'.repeat(36 * 1024 * 1024 + 1), '参考音频无效'],
    ['a blank inside', 'A'.repeat(1000) + ' ' + 'A'.repeat(1000), '参考音频格式无效'],
    ['a url-safe character', 'A'.repeat(2000) + '-', '参考音频格式无效'],
  ])('refuses %s without a request', async (_name, audioB64, error) => {
    expect(await op(rig(() => service.origin).ops, 'voiceRefUpload')({ audioB64 })).toEqual({ ok: false, error });
    expect(service.requests).toEqual([]);
  });

  it('sends 2000 characters with line breaks unchanged, after trimming', async () => {
    service.scripts.set('/ai/voice-ref', () => ({ json: { ok: true } }));
    // 1000 + 2 + 998 is exactly the minimum of 2000, so the line break counts towards the length.
    // The blanks added around it below must be gone before the check and the upload.
    const text = 'A'.repeat(1000) + '\r\n' + 'A'.repeat(998);
    expect(await op(rig(() => service.origin).ops, 'voiceRefUpload')({ audioB64: `  ${text} ` })).toEqual({ ok: true });
    expect(service.requests[0].body).toEqual({ audio_b64: text });
  });

  // The body is copied in without the JSON encoder: it must be the bytes the encoder would give.
  it.each([
    ['plain Base64', b64(3000)],
    ['padding', b64(3001)],
    ['line breaks', b64(1500) + '\r\n' + b64(1500)],
    ['a lone line feed', b64(1500) + '\n' + b64(1501)],
  ])('sends %s as the JSON encoder would', (_name, text) => {
    // Rows without a break take the byte copy and the other two take the encoder. The lone line
    // feed matters because a branch that looked for a carriage return alone would put a raw line
    // feed inside a JSON string.
    expect(refUploadBody(text).equals(Buffer.from(JSON.stringify({ audio_b64: text }), 'utf8'))).toBe(true);
  });
});

/**
 * A row with an error is checked for that alone. The rate is given only where WAV is expected,
 * since it is read from the WAV header.
 */
type PreviewWant = { mime?: string; durationSec?: number; rate?: number; error?: string };

describe('preview', () => {
  // Durations follow from two bytes per sample: 48000 / 2 / 24000 is 1 second and 64000 / 2 /
  // 16000 is 2. 999 bytes is one below the minimum. In the non-canonical row the last group
  // becomes "AwB=", whose B sets bits that the padding discards; encoding the decoded bytes again
  // would give "AwA=", so the text is refused.
  it.each<[string, Record<string, unknown>, PreviewWant]>([
    ['48000 PCM bytes at the default rate', { format: 'pcm', audio: b64(48000) }, { mime: 'audio/wav', durationSec: 1, rate: 24000 }],
    ['PCM at 16000', { format: 'PCM', sample_rate: 16000, audio: b64(64000) }, { mime: 'audio/wav', durationSec: 2, rate: 16000 }],
    ['"WAV" with WAV bytes inside', { format: 'WAV', audio: wrapWav(Buffer.alloc(4000), 16000).toString('base64') }, { mime: 'audio/mpeg', durationSec: 0 }],
    ['no format', { audio: b64(3000) }, { mime: 'audio/mpeg', durationSec: 0 }],
    ['PCM at 44100.5', { format: 'pcm', sample_rate: 44100.5, audio: b64(48000) }, { error: '试听结果解析失败' }],
    ['PCM of odd length', { format: 'pcm', audio: b64(48001) }, { error: '试听结果解析失败' }],
    ['999 bytes', { audio: b64(999) }, { error: '试听没合成出来，再试一次吧' }],
    ['non-canonical base64', { audio: b64(3000).slice(0, -2) + 'B=' }, { error: '试听没合成出来，再试一次吧' }],
    ['no audio', { format: 'mp3' }, { error: '试听没合成出来，再试一次吧' }],
  ])('%s', async (_name, answer, want) => {
    const { ops, store } = rig(() => service.origin);
    // The header goes out with every row, including those whose audio is unusable, and 77 differs
    // from the rig's starting balance of 100.
    service.scripts.set('/voice/preview', () => ({ json: answer, headers: { 'x-balance-fen': '77' } }));
    const got = await op(ops, 'voicePreview')({ text: ' 你好 ' });
    expect(service.requests[0].body).toEqual({ text: '你好' });
    // the balance is applied whatever the audio turns out to be
    expect(store.loadSession()?.balanceFen).toBe(77);
    if (want.error) {
      expect(got).toEqual({ ok: false, error: want.error });
      return;
    }
    expect(got).toMatchObject({ ok: true, mime: want.mime, durationSec: want.durationSec });
    const url = (got as unknown as { dataUrl: string }).dataUrl;
    expect(url.startsWith(`data:${want.mime};base64,`)).toBe(true);
    const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    // Offset 24 of a standard WAV header holds the sample rate as a 32-bit little-endian number.
    // For other formats the bytes must come through unchanged.
    if (want.mime === 'audio/wav') expect(bytes.readUInt32LE(24)).toBe(want.rate);
    else expect(bytes.toString('base64')).toBe(answer.audio);
  });

  // The limits are 1 to 500 characters, so these rows lie just outside either end.
  it.each([
    ['empty', ''],
    ['501 characters', 'x'.repeat(501)],
  ])('refuses %s text without a request', async (_name, text) => {
    expect(await op(rig(() => service.origin).ops, 'voicePreview')({ text })).toEqual({ ok: false, error: '试听文字无效' });
    expect(service.requests).toEqual([]);
  });
});

describe('clone and the common steps', () => {
  it('answers the clone id, or says none came back', async () => {
    const { ops } = rig(() => service.origin);
    service.scripts.set('/voice/clone', () => ({ json: { speaker_id: ' S_new ' } }));
    expect(await op(ops, 'voiceClone')({})).toEqual({ ok: true, speaker: 'S_new' });
    // The clone request carries no reference: the body is an empty object, and the service works
    // from what was uploaded before.
    expect(service.requests[0]).toMatchObject({ method: 'POST', body: {} });
    service.scripts.set('/voice/clone', () => ({ json: {} }));
    expect(await op(ops, 'voiceClone')({})).toEqual({ ok: false, error: '服务端没返回音色，再试一次吧' });
  });

  it('checks inputs before the session, the session before any request, and again after the wait', async () => {
    const { ops, store } = rig(() => service.origin);
    // With no session stored, a bad mode still gives the mode error, so the arguments are checked
    // first. The slot has no arguments to check and therefore reports the lost session.
    store.clearSession();
    expect(await op(ops, 'voiceSelectionSave')({ mode: 'x' })).toEqual({ ok: false, error: '音色模式无效' });
    expect(await op(ops, 'voiceSlot')({})).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(service.requests).toEqual([]);

    store.saveSession({ token: 'tok', username: 'u', uid: 1, balanceFen: 100 });
    // The script runs while the operation is waiting, so the account changes in the middle of the
    // request. The audio is good and the header says 1; the balance must stay at 5, because the
    // charge belongs to the earlier account.
    service.scripts.set('/voice/preview', () => {
      store.saveSession({ token: 'other', username: 'v', uid: 2, balanceFen: 5 });
      return { json: { audio: b64(3000) }, headers: { 'x-balance-fen': '1' } };
    });
    expect(await op(ops, 'voicePreview')({ text: 'x' })).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
    expect(store.loadSession()?.balanceFen).toBe(5);
    // Here the session stays as it is and the service itself refuses it; the caller gets the same
    // answer as for a missing session.
    service.scripts.set('/voice/slot', () => ({ status: 401, json: {} }));
    expect(await op(ops, 'voiceSlot')({})).toEqual({ ok: false, error: '登录已失效，请重新登录', status: 401 });
  });
});

describe('against the embedded service', () => {
  it('uploads a reference, previews it, clones it, and selects the clone', async () => {
    // The service works in its own temporary folder, and a clone delay of 0 keeps the test from
    // waiting.
    const svc = await startDevService({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-voice-svc-')),
      callUserToken: 'ct',
      features: [auth, createAiFeature(), createVoiceFeature({ cloneDelayMs: 0 })],
    });
    try {
      // The user is written straight to the database and the token is issued directly, so the test
      // needs no login step.
      const id = Number(svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, ?, ?)').run('13900000002', 'u', 300, 0).lastInsertRowid);
      const { ops, store } = rig(() => svc.origin, svc.ctx.tokens.issue('user', id, null));
      const presets = (await op(ops, 'voicePresets')({})) as unknown as { items: Array<{ speaker: string }> };
      expect(presets.items.length).toBeGreaterThan(5);
      expect(await op(ops, 'voiceSlot')({})).toMatchObject({ ok: true, availableUnits: 1, mySpeaker: '' });

      // 16000 samples a second, two bytes each, for four seconds: 128000 bytes.
      const samples = Buffer.alloc(16000 * 2 * 4);
      // Writes a 190 Hz tone with an amplitude of 8000 that switches every 2000 samples, an eighth
      // of a second: samples 0 to 1999 are silent, 2000 to 3999 sound, and so on. The reference
      // thus has both sound and pauses.
      for (let i = 0; i < samples.length / 2; i++) samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 190 * i) / 16000) * (Math.floor(i / 2000) % 2)), i * 2);
      expect(await op(ops, 'voiceRefUpload')({ audioB64: wrapWav(samples, 16000).toString('base64') })).toEqual({ ok: true });
      // Only the text is sent, so this call depends on the upload above having succeeded.
      const preview = await op(ops, 'voicePreview')({ text: '听听看像不像我' });
      expect(preview).toMatchObject({ ok: true, mime: 'audio/mpeg', durationSec: 0 });
      expect(store.loadSession()?.balanceFen).toBeLessThan(300);

      const clone = (await op(ops, 'voiceClone')({})) as unknown as { speaker: string };
      expect(clone.speaker).toMatch(/^S_/);
      expect(await op(ops, 'voiceSelectionSave')({ mode: 'custom', speaker: clone.speaker })).toEqual({ ok: true, mode: 'custom', speaker: clone.speaker });
      expect(await op(ops, 'voiceSelectionGet')({})).toEqual({ ok: true, mode: 'custom', speaker: clone.speaker });
      // The one available unit has been used by the clone, and the slot now names the cloned
      // voice.
      expect(await op(ops, 'voiceSlot')({})).toMatchObject({ ok: true, availableUnits: 0, mySpeaker: clone.speaker });
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await svc.stop();
    }
  });
});
