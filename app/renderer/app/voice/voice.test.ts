// The voice screens in real Chromium with a scripted bridge: references from
// files of every common format, the merge and synthesis races, the busy flags
// and texts of the clone builder, the hub voices and the voice route's pages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/helpers/browser';
import {
  bridgeCalls,
  clickAction,
  openAppPage,
  release,
  screen,
  SIGNED_IN,
  waitHeld,
  waitRoute,
  type AppPageOptions,
  type BridgeScript,
} from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

let browser: Browser;
let dir = '';
const F: Record<string, string> = {};
let previewWav = '';

function tone(name: string, secs: number, freq: number, args: string[] = []): void {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=44100:duration=${secs}`, '-ac', '2', ...args, out]);
  F[name] = out;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-voice-'));
  tone('ref.wav', 1, 440);
  tone('ref.mp3', 1, 440, ['-c:a', 'libmp3lame']);
  tone('ref.ogg', 1, 440, ['-c:a', 'libvorbis']);
  tone('ref.flac', 1, 440, ['-c:a', 'flac']);
  tone('ref.m4a', 1, 440, ['-c:a', 'aac']);
  tone('short.wav', 0.1, 440);
  tone('S.wav', 3, 300);
  tone('A.wav', 1.5, 500);
  tone('B.wav', 2, 700);
  F['text.mp3'] = path.join(dir, 'text.mp3');
  fs.writeFileSync(F['text.mp3'], 'this is only a text file, not audio\n'.repeat(40));
  F['big.wav'] = path.join(dir, 'big.wav');
  fs.writeFileSync(F['big.wav'], Buffer.alloc(25 * 1000 * 1000));
  tone('preview.wav', 0.5, 600, ['-ac', '1', '-ar', '16000']);
  previewWav = 'data:audio/wav;base64,' + fs.readFileSync(F['preview.wav']).toString('base64');
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const BASE: BridgeScript = {
  session: { answer: SIGNED_IN },
  'api:voicePresets': { answer: { ok: true, items: [] } },
  'api:voiceSelectionGet': { answer: { ok: true, mode: '', speaker: '' } },
  'api:voiceSlot': { answer: { ok: true, availableUnits: 1, mySpeaker: '', priceFen: 990 } },
  'api:voiceSelectionSave': { answer: { ok: true } },
  'api:voiceRefUpload': { answer: { ok: true } },
  'api:voicePreview': { answer: { ok: true, dataUrl: '', mime: 'audio/wav', durationSec: 1 } },
  'api:voiceClone': { answer: { ok: true, speaker: 'S_clone_u1' } },
};

async function withPage(fn: (page: Page) => Promise<void>, extra: BridgeScript = {}, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { ...opts, bridge: { ...BASE, ...extra } }, fn);
}

const previewOk = () => ({ 'api:voicePreview': { answer: { ok: true, dataUrl: previewWav, mime: 'audio/wav', durationSec: 1 } } });
const msg = (page: Page) => page.evaluate(() => document.querySelector('#view > .screen:last-child .voice-msg')?.textContent ?? '');
const apiCalls = async (page: Page, op: string) => (await bridgeCalls(page, 'api')).filter((c) => c.args[0] === op);
const rows = (page: Page) => screen(page).locator('.voice-seg');
const mergedLine = (page: Page) => page.evaluate(() => document.querySelector('#view > .screen:last-child .voice-merged')?.textContent ?? '');

async function openCustom(page: Page): Promise<void> {
  await clickAction(page, { act: 'nav', route: 'voice', page: 'custom' });
  await waitRoute(page, 'voice');
  await screen(page).locator('.voice-page-custom').waitFor();
}

async function upload(page: Page, file: string): Promise<void> {
  await screen(page).locator('.voice-file').setInputFiles(F[file]);
}

/** Uploads and waits until the reference is listed and merged. */
async function addRef(page: Page, file: string): Promise<void> {
  const n = await rows(page).count();
  await upload(page, file);
  await expect.poll(() => rows(page).count()).toBe(n + 1);
  await expect.poll(() => mergedLine(page)).toMatch(new RegExp(`^已合并 ${n + 1} 段`));
}

type Media = {
  segs: Array<{ name: string; duration: number; size: number }>;
  merged: { samples: number; rate: number; duration: number } | null;
  ai: { duration: string } | null;
};

/** The account's records in the page's object store. */
function media(page: Page): Promise<Media> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('pellumo.t4.media', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const all = await new Promise<Array<Record<string, unknown>>>((res) => {
      const q = db.transaction('media').objectStore('media').getAll();
      q.onsuccess = () => res(q.result);
    });
    db.close();
    const out: Media = { segs: [], merged: null, ai: null };
    const created: number[] = [];
    for (const r of all) {
      const key = String(r.key);
      if (!key.startsWith('u-1:')) continue;
      if (key.includes(':seg:')) {
        out.segs.push({ name: String(r.name), duration: Number(r.duration), size: (r.blob as Blob).size });
        created.push(Number(r.created));
      } else if (key.endsWith(':merged')) {
        const v = new DataView(await (r.blob as Blob).arrayBuffer());
        out.merged = { samples: v.getUint32(40, true) / 2, rate: v.getUint32(24, true), duration: Number((r.meta as { duration: number }).duration) };
      } else if (key.endsWith(':ai')) out.ai = { duration: String(r.duration) };
    }
    const order = created.map((c, i) => [c, i]).sort((a, b) => a[0] - b[0]).map((x) => x[1]);
    out.segs = order.map((i) => out.segs[i]);
    return out;
  });
}

/** The merged reference holds exactly the listed references, in order. */
async function expectMergedIsListed(page: Page, durations: number[]): Promise<void> {
  const m = await media(page);
  expect(m.segs.map((s) => s.duration)).toEqual(durations.map((d) => expect.closeTo(d, 2)));
  expect(m.merged).not.toBeNull();
  expect(m.merged?.rate).toBe(16000);
  expect(m.merged?.samples).toBe(m.segs.reduce((n, s) => n + Math.ceil(s.duration * 16000), 0));
  expect(m.merged?.duration).toBeCloseTo(durations.reduce((a, b) => a + b, 0), 2);
}

const storedPersona = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pellumo.t4.u-1') ?? 'null'));

/** Holds the decoding of one file (by its size) while `__holdOn` is set, until the test lets each one go. */
async function gateDecoding(page: Page, file: string): Promise<void> {
  const size = fs.statSync(F[file]).size;
  await page.evaluate((n) => {
    const w = window as unknown as { __held: Array<() => void>; __holdOn: boolean };
    w.__held = [];
    w.__holdOn = false;
    const proto = OfflineAudioContext.prototype as unknown as { decodeAudioData: (d: ArrayBuffer) => Promise<AudioBuffer> };
    const orig = proto.decodeAudioData;
    proto.decodeAudioData = function (this: unknown, data: ArrayBuffer) {
      if (w.__holdOn && data.byteLength === n) return new Promise<void>((res) => w.__held.push(res)).then(() => orig.call(this, data));
      return orig.call(this, data);
    };
  }, size);
}
const holdDecoding = (page: Page, on: boolean) => page.evaluate((v) => ((window as unknown as { __holdOn: boolean }).__holdOn = v), on);
const heldDecodes = (page: Page) => page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length);
const releaseDecode = (page: Page) => page.evaluate(() => (window as unknown as { __held: Array<() => void> }).__held.shift()?.());

describe('references from files', () => {
  it('WAV, MP3, OGG, FLAC and M4A made by ffmpeg become references; the merge holds them all', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      expect(await screen(page).locator('.voice-refs-head').textContent()).toBe('还没有声音，先上传或录一段吧');
      for (const f of ['ref.wav', 'ref.mp3', 'ref.ogg', 'ref.flac', 'ref.m4a']) await addRef(page, f);
      expect(await screen(page).locator('.voice-refs-head').textContent()).toBe('共 5 段，合成时会按顺序柔和成一段');
      expect(await rows(page).locator('.voice-seg-text').allTextContents()).toEqual([1, 2, 3, 4, 5].map((i) => `第 ${i} 段 00:01`));
      const m = await media(page);
      expect(m.segs.map((s) => s.name)).toEqual(['ref.wav', 'ref.mp3', 'ref.ogg', 'ref.flac', 'ref.m4a']);
      for (const s of m.segs) {
        expect(s.duration).toBeGreaterThan(0.95);
        expect(s.duration).toBeLessThan(1.15);
      }
      await expectMergedIsListed(page, m.segs.map((s) => s.duration));
    });
  });

  it.concurrent.for([
    ['a text file named .mp3', 'text.mp3', '这个音频读不出来，换一个试试'],
    ['a 0.1 s recording', 'short.wav', '这个音频读不出来，换一个试试'],
    ['a 25 MB file', 'big.wav', '音频文件太大了，换小一点的'],
  ] as const)('%s is refused and nothing is stored', async ([_n, file, text], { expect }) => {
    await withPage(async (page) => {
      await openCustom(page);
      await upload(page, file);
      await expect.poll(() => msg(page)).toBe(text);
      expect(await rows(page).count()).toBe(0);
      expect(await media(page)).toEqual({ segs: [], merged: null, ai: null });
    });
  });

  it('a 21st reference is refused and the list stays at 20', async () => {
    await withPage(async (page) => {
      // twenty stored references, read when the custom page opens
      await page.evaluate(async () => {
        const rate = 16000;
        const n = 4800;
        const buf = new ArrayBuffer(44 + n * 2);
        const v = new DataView(buf);
        const tag = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
        tag(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); tag(8, 'WAVE'); tag(12, 'fmt '); v.setUint32(16, 16, true);
        v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true);
        v.setUint16(32, 2, true); v.setUint16(34, 16, true); tag(36, 'data'); v.setUint32(40, n * 2, true);
        for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin(i / 5) * 8000), true);
        const db = await new Promise<IDBDatabase>((res) => {
          const r = indexedDB.open('pellumo.t4.media', 1);
          r.onupgradeneeded = () => r.result.createObjectStore('media', { keyPath: 'key' });
          r.onsuccess = () => res(r.result);
        });
        const tx = db.transaction('media', 'readwrite');
        for (let i = 0; i < 20; i++) {
          const id = `${1000 + i}-abcde`;
          tx.objectStore('media').put({ key: `u-1:seg:${id}`, id, name: '', blob: new Blob([buf], { type: 'audio/wav' }), duration: 0.3, created: 1000 + i });
        }
        await new Promise((res) => (tx.oncomplete = res));
        db.close();
      });
      await openCustom(page);
      await expect.poll(() => rows(page).count()).toBe(20);
      await upload(page, 'ref.wav');
      await expect.poll(() => msg(page)).toBe('最多添加 20 段参考音频');
      expect(await rows(page).count()).toBe(20);
      expect((await media(page)).segs).toHaveLength(20);
      expect((await media(page)).segs[0].name).toBe('');
    });
  });
  it('an object store that cannot open says so and the page still works', async () => {
    const { context, page } = await openAppPage(browser, { bridge: { ...BASE } });
    try {
      await context.addInitScript(() => {
        indexedDB.open = () => {
          throw new Error('数据库被锁定');
        };
      });
      await page.reload();
      await waitRoute(page, 'me');
      await openCustom(page);
      await expect.poll(() => msg(page)).toBe('本地音频读取失败：数据库被锁定');
      await upload(page, 'A.wav');
      await expect.poll(() => msg(page)).toBe('这个音频读不出来，换一个试试');
      await screen(page).locator('[data-act="voice-back"]').click();
      expect(await screen(page).locator('.topbar-title').textContent()).toBe('声音复刻');
    } finally {
      await context.close();
    }
  });

  // one after the other: addRef polls with the file's own expect
  it.for([
    ['going back to the entry page', async (page: Page) => screen(page).locator('[data-act="voice-back"]').click()],
    ['leaving the route', async (page: Page) => clickAction(page, { act: 'nav', route: 'me' })],
  ] as const)('%s stops what plays', async ([_n, leave], { expect }) => {
    await withPage(async (page) => {
      await page.evaluate(() => {
        const w = window as unknown as { __els: HTMLMediaElement[] };
        w.__els = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.__els.push(this);
          return play.call(this);
        };
      });
      const playing = () => page.evaluate(() => (window as unknown as { __els: HTMLMediaElement[] }).__els.some((e) => !e.paused));
      await openCustom(page);
      await addRef(page, 'S.wav');
      await rows(page).nth(0).locator('[data-act="voice-seg-play"]').click();
      await expect.poll(() => rows(page).nth(0).locator('[data-act="voice-seg-play"] path').count()).toBe(2); // pause
      expect(await playing()).toBe(true);
      await leave(page);
      expect(await playing()).toBe(false);
    });
  });
});

describe('the merge race', () => {
  it('deleting a reference during a long merge: the older merge is dropped', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      await gateDecoding(page, 'S.wav');
      await addRef(page, 'S.wav');
      await addRef(page, 'A.wav');
      await holdDecoding(page, true);
      await upload(page, 'B.wav');
      await expect.poll(() => heldDecodes(page)).toBe(1); // the merge of S, A, B waits on S
      expect(await mergedLine(page)).toBe('正在合并参考音频…');
      await rows(page).nth(0).locator('[data-act="voice-seg-delete"]').click();
      await expect.poll(() => mergedLine(page)).toBe('已合并 2 段 · 00:04');
      await releaseDecode(page);
      await page.waitForTimeout(400);
      expect(await mergedLine(page)).toBe('已合并 2 段 · 00:04');
      await expectMergedIsListed(page, [1.5, 2]);
    });
  });

  it('adding during a merge: merging stays set until the newest merge is stored', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      await addRef(page, 'A.wav');
      await gateDecoding(page, 'S.wav');
      await holdDecoding(page, true);
      await upload(page, 'S.wav');
      await expect.poll(() => heldDecodes(page)).toBe(1); // reading the new reference
      await releaseDecode(page);
      await expect.poll(() => heldDecodes(page)).toBe(1); // the merge of A, S
      await upload(page, 'B.wav');
      await expect.poll(() => heldDecodes(page)).toBe(2); // the merge of A, S, B
      await releaseDecode(page);
      await page.waitForTimeout(400);
      expect(await mergedLine(page)).toBe('正在合并参考音频…');
      expect(await screen(page).locator('[data-act="voice-synth"]').isDisabled()).toBe(true);
      expect((await media(page)).merged?.samples).toBe(24000); // still the merge of A alone
      await releaseDecode(page);
      await expect.poll(() => mergedLine(page)).toBe('已合并 3 段 · 00:07');
      await expectMergedIsListed(page, [1.5, 3, 2]);
    });
  });

  it('adding during a synthesis: the synthesis keeps neither its hash nor its preview', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      await addRef(page, 'A.wav');
      await screen(page).locator('[data-act="voice-synth"]').click();
      await waitHeld(page, 'api:voiceRefUpload');
      await addRef(page, 'B.wav');
      await release(page, 'api:voiceRefUpload', { ok: true });
      await expect.poll(() => msg(page)).toBe('参考音频有变化，请重新复刻');
      expect((await storedPersona(page)).voice.refHash).toBe('');
      expect((await media(page)).ai).toBeNull();
      expect(await apiCalls(page, 'voicePreview')).toHaveLength(0);
      await expectMergedIsListed(page, [1.5, 2]);
      // the next synthesis uploads the merged reference of both
      await page.evaluate(() => (window as unknown as { __bridge: { set: (o: string, s: unknown) => void } }).__bridge.set('api:voiceRefUpload', { answer: { ok: true } }));
      await screen(page).locator('[data-act="voice-synth"]').click();
      await expect.poll(async () => (await media(page)).ai).not.toBeNull();
      const uploads = await apiCalls(page, 'voiceRefUpload');
      expect(uploads).toHaveLength(2);
      const b64 = (uploads[1].args[1] as { audioB64: string }).audioB64;
      expect(Buffer.from(b64, 'base64').readUInt32LE(40) / 2).toBe(56000);
    }, { 'api:voiceRefUpload': { hold: true }, ...previewOk() });
  });
});

describe('synthesis and enabling', () => {
  it('the same references upload once and preview twice; a new reference drops the preview and uploads again', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      await addRef(page, 'A.wav');
      const synth = screen(page).locator('[data-act="voice-synth"]');
      await synth.click();
      await expect.poll(async () => (await media(page)).ai).not.toBeNull();
      await expect.poll(() => synth.isEnabled()).toBe(true);
      await synth.click();
      await expect.poll(async () => (await apiCalls(page, 'voicePreview')).length).toBe(2);
      expect(await apiCalls(page, 'voiceRefUpload')).toHaveLength(1);
      expect((await apiCalls(page, 'voicePreview'))[0].args[1]).toEqual({ text: '人总愿意相信自己想相信的事，哪怕心里早有答案，也还是想再听你说一遍。' });
      expect(await screen(page).locator('.voice-preview').textContent()).toMatch(/合成时间：\d\d-\d\d \d\d:\d\d/);
      expect((await storedPersona(page)).voice.refHash).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
      await addRef(page, 'B.wav');
      expect((await media(page)).ai).toBeNull();
      expect(await screen(page).locator('.voice-preview').textContent()).toContain('无合成音频');
      expect((await storedPersona(page)).voice.refHash).toBe('');
      await expect.poll(() => synth.isEnabled()).toBe(true);
      await synth.click();
      await expect.poll(async () => (await apiCalls(page, 'voiceRefUpload')).length).toBe(2);
    }, previewOk());
  });

  it.concurrent.for([
    ['upload fails with its text', { 'api:voiceRefUpload': { answer: { ok: false, error: '参考音频无效' } } }, '参考音频无效', 0],
    ['upload fails without text', { 'api:voiceRefUpload': { answer: { ok: false } } }, '参考音频上传失败', 0],
    ['preview fails without text', { 'api:voicePreview': { answer: { ok: false } } }, '试听没合成出来，再试一次吧', 1],
    ['the bridge throws', { 'api:voicePreview': { throws: '' } }, '操作失败', 1],
  ] as const)('synthesis: %s', async ([_n, script, text, previews], { expect }) => {
    await withPage(async (page) => {
      await clickAction(page, { act: 'nav', route: 'voiceClone' });
      await waitRoute(page, 'voiceClone');
      await upload(page, 'A.wav');
      await expect.poll(() => screen(page).locator('[data-act="voice-synth"]').isEnabled()).toBe(true);
      await screen(page).locator('[data-act="voice-synth"]').click();
      await expect.poll(() => msg(page)).toBe(text);
      expect(await screen(page).locator('.voice-progress-status').textContent()).toBe(text.includes('失败') ? '复刻失败' : '等待素材');
      expect(await apiCalls(page, 'voicePreview')).toHaveLength(previews);
      expect((await media(page)).ai).toBeNull();
    }, script);
  });

  it('clone screen status: waiting, cloning with the bar running, done, and a clone whose selection save fails', async () => {
    await withPage(async (page) => {
      await clickAction(page, { act: 'nav', route: 'voiceClone' });
      await waitRoute(page, 'voiceClone');
      const status = () => screen(page).locator('.voice-progress-status').textContent();
      expect(await status()).toBe('等待素材');
      expect(await screen(page).locator('[data-act="voice-synth"]').isDisabled()).toBe(true);
      expect(await screen(page).locator('.voice-empty').textContent()).toContain('还没有复刻音色');
      await upload(page, 'A.wav');
      await expect.poll(() => screen(page).locator('[data-act="voice-upload"]').textContent()).toContain('已选 1 段');
      await expect.poll(() => screen(page).locator('[data-act="voice-synth"]').isEnabled()).toBe(true);
      await screen(page).locator('[data-act="voice-synth"]').click();
      await waitHeld(page, 'api:voicePreview');
      expect(await status()).toBe('复刻中');
      expect(await screen(page).locator('.voice-progress').getAttribute('class')).toContain('synthing');
      expect(await screen(page).locator('[data-act="voice-synth"]').isDisabled()).toBe(true);
      await release(page, 'api:voicePreview', { ok: true, dataUrl: previewWav, mime: 'audio/wav', durationSec: 1 });
      await expect.poll(status).toBe('完成');
      expect(await screen(page).locator('.voice-mine').textContent()).toContain('00:01 · 复刻完成');
      await screen(page).locator('.voice-mine [data-act="voice-enable"]').click();
      expect(await page.locator('.dialog-title').textContent()).toBe('启用这个音色吗？');
      await page.locator('.dialog-confirm').click();
      await expect.poll(() => msg(page)).toBe('音色已生成，但同步失败，稍后再试');
      expect(await status()).toBe('复刻失败');
      expect((await storedPersona(page)).voice).toMatchObject({ mode: 'custom', speaker: 'S_clone_u1' });
      expect((await apiCalls(page, 'voiceSelectionSave')).at(-1)?.args[1]).toEqual({ mode: 'custom', speaker: 'S_clone_u1' });
      expect((await apiCalls(page, 'voiceSlot')).length).toBe(2);
    }, { 'api:voicePreview': { hold: true }, 'api:voiceSelectionSave': { answer: { ok: false, error: '' } } });
  });

  it('deleting the only reference removes the merged reference, the preview and the upload hash', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      await addRef(page, 'A.wav');
      await screen(page).locator('[data-act="voice-synth"]').click();
      await expect.poll(async () => (await media(page)).ai).not.toBeNull();
      await expect.poll(() => screen(page).locator('[data-act="voice-enable"]').count()).toBe(1);
      await rows(page).nth(0).locator('[data-act="voice-seg-delete"]').click();
      await expect.poll(() => rows(page).count()).toBe(0);
      await expect.poll(async () => (await media(page)).merged).toBeNull();
      expect(await media(page)).toEqual({ segs: [], merged: null, ai: null });
      expect((await storedPersona(page)).voice.refHash).toBe('');
      expect(await screen(page).locator('[data-act="voice-enable"]').count()).toBe(0);
    }, previewOk());
  });

  it('no free slot: the warning shows and the clone cannot be enabled', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      await expect.poll(() => screen(page).locator('.voice-warn').textContent()).toBe('暂时没有多余的音色槽位，试听还能点');
      await addRef(page, 'A.wav');
      await screen(page).locator('[data-act="voice-synth"]').click();
      await expect.poll(() => screen(page).locator('[data-act="voice-enable"]').count()).toBe(1);
      expect(await screen(page).locator('[data-act="voice-enable"]').isDisabled()).toBe(true);
    }, { ...previewOk(), 'api:voiceSlot': { answer: { ok: true, availableUnits: 0 } } });
  });
});

describe('hub voices', () => {
  async function openHubVoice(page: Page): Promise<void> {
    await screen(page).locator('[data-act="menu-tab"][data-tab="persona"]').click();
    await screen(page).locator('[data-route="profileHub"][data-who="her"]').click();
    await screen(page).locator('[data-act="hub-tab"][data-tab="voice"]').click();
  }
  const selected = (page: Page) => page.evaluate(() => document.querySelector('#view > .screen:last-child .hub-voice-cell.selected .voice-name')?.textContent ?? null);

  it('a pick while the service is down changes the local selection at once and says the save failed', async () => {
    await withPage(async (page) => {
      await openHubVoice(page);
      expect(await selected(page)).toBe('Ruvi');
      expect(await screen(page).locator('.voice-current').textContent()).toBe('当前选择：系统默认音色 · Ruvi');
      await screen(page).locator('.hub-voice-cell', { hasText: '云舟' }).locator('.voice-name').click();
      expect(await selected(page)).toBe('云舟');
      await expect.poll(() => msg(page)).toBe('连不上服务器：connect ECONNREFUSED');
      expect((await storedPersona(page)).voice).toMatchObject({ mode: 'template', speaker: 'std_male_yunzhou' });
      expect(await screen(page).locator('.voice-current').textContent()).toBe('当前选择：系统默认音色 · 云舟');
    }, { 'api:voiceSelectionSave': { answer: { ok: false, error: '连不上服务器：connect ECONNREFUSED' } } });
  });

  it('after sign-in the service\'s selection replaces the local one and is kept', async () => {
    await withPage(async (page) => {
      await expect.poll(async () => (await storedPersona(page))?.voice).toMatchObject({ mode: 'template', speaker: 'std_male_zixin' });
      await openHubVoice(page);
      expect(await selected(page)).toBe('少年梓辛');
    }, { 'api:voiceSelectionGet': { answer: { ok: true, mode: 'template', speaker: 'std_male_zixin' } } },
    { storage: { 'pellumo.t4.u-1': JSON.stringify({ voice: { mode: 'custom', speaker: 'S_old' } }) } });
  });

  it('a preview asks for the demo sentence in that voice; a second tap while it is prepared does nothing', async () => {
    await withPage(async (page) => {
      await openHubVoice(page);
      await screen(page).locator('.hub-voice-cell', { hasText: 'Vivi' }).locator('[data-act="hub-voice-play"]').click();
      await waitHeld(page, 'tts');
      await screen(page).locator('.hub-voice-cell', { hasText: '小天' }).locator('[data-act="hub-voice-play"]').click();
      await screen(page).locator('.hub-voice-cell', { hasText: 'Vivi' }).locator('[data-act="hub-voice-play"]').click();
      expect(await bridgeCalls(page, 'tts')).toEqual([{ op: 'tts', args: [{ text: '人总愿意相信自己想相信的事，哪怕心里早有答案，也还是想再听你说一遍。', speaker: 'std_female_vivi', turnId: '', preview: true }] }]);
      expect(await selected(page)).toBe('Ruvi');
      await release(page, 'tts', { ok: true, audioPath: previewWav, durationSec: 1 });
      await expect.poll(() => screen(page).locator('.hub-voice-cell', { hasText: 'Vivi' }).locator('[data-act="hub-voice-play"] path').count()).toBe(2); // pause
      await page.setDefaultTimeout(5000);
      await setNoPreview(page);
      await screen(page).locator('.hub-voice-cell', { hasText: '小天' }).locator('[data-act="hub-voice-play"]').click();
      await expect.poll(() => msg(page)).toBe('这条试听没播出来，再试一次吧');
    }, { tts: { hold: true } });
  });
});

async function setNoPreview(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bridge: { set: (o: string, s: unknown) => void } }).__bridge.set('tts', { answer: { ok: false, error: '余额不足' } }));
}

describe('the voice route', () => {
  const entryLabel = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#view > .screen:last-child .voice-current')].map((e) => e.textContent).join(''));

  const CATALOGUE = [{ speaker: 'cat_1', name: '目录声', gender: 'female' as const, tag: '', demoUrl: '', avatarUrl: '' }];
  it.concurrent.for([
    ['custom mode', { voice: { mode: 'custom', speaker: 'S_x' } }, {}, CATALOGUE, '当前使用中：定制复刻音色'],
    ['a speaker of the built-in list while the catalogue is empty', { voice: { mode: 'template', speaker: 'S_pellumoNuonuo04' } }, {}, [], '当前使用中：糯糯'],
    ['a speaker of the loaded catalogue', { voice: { mode: 'template', speaker: 'cat_1' } }, {}, CATALOGUE, '当前使用中：目录声'],
    ['a built-in speaker missing from the loaded catalogue', { voice: { mode: 'template', speaker: 'S_pellumoNuonuo04' } }, {}, CATALOGUE, '当前使用中：温柔'],
    ['an unknown speaker: the profile\'s voice text', { voice: { mode: 'template', speaker: 'nobody' } }, { voice: '甜美' }, CATALOGUE, '当前使用中：甜美'],
    ['an unknown speaker and no voice text', { voice: { mode: 'template', speaker: 'nobody' } }, { voice: '' }, CATALOGUE, '当前使用中：未设置'],
  ] as const)('current voice label: %s', async ([_n, personaVersion, profile, items, text], { expect }) => {
    await withPage(async (page) => {
      await clickAction(page, { act: 'nav', route: 'voice' });
      await waitRoute(page, 'voice');
      await expect.poll(() => entryLabel(page)).toBe(text);
    }, {
      'api:voiceSelectionGet': { answer: { ok: false, error: 'down' } },
      'api:voicePresets': { answer: { ok: true, items: [...items] } },
    }, { storage: { 'pellumo.t4.u-1': JSON.stringify(personaVersion), 'pellumo.profile.u-1': JSON.stringify(profile) } });
  });

  it('the tuning page unlocks on five quick title taps, not after a pause', async () => {
    await withPage(async (page) => {
      await page.clock.install();
      await clickAction(page, { act: 'nav', route: 'voice' });
      await waitRoute(page, 'voice');
      const title = screen(page).locator('[data-act="voice-title"]');
      expect(await title.textContent()).toBe('声音复刻');
      for (let i = 0; i < 4; i++) await title.click();
      await page.clock.runFor(2100);
      await title.click();
      expect(await screen(page).locator('[data-page="dev"]').count()).toBe(0);
      for (let i = 0; i < 4; i++) await title.click();
      await expect.poll(() => screen(page).locator('[data-page="dev"]').count()).toBe(1);
      expect((await storedPersona(page)).voice.devUnlocked).toBe(true);
      await screen(page).locator('[data-page="dev"]').click();
      expect(await screen(page).locator('.topbar-title').textContent()).toBe('通话调试参数');
      await screen(page).locator('[data-act="dev-tone"][data-value="元气"]').click();
      await screen(page).locator('[data-act="dev-breath"][data-value="off"]').click();
      expect(await screen(page).locator('.voice-breath').isDisabled()).toBe(true);
      expect((await storedPersona(page)).callDebug).toMatchObject({ tone: '元气', breathOn: false, breathLevel: 60 });
      await screen(page).locator('[data-act="dev-save"]').click();
      await expect.poll(() => page.locator('#toast.show').textContent()).toBe('调试参数已保存');
      await screen(page).locator('[data-act="voice-back"]').click();
      expect(await screen(page).locator('.topbar-title').textContent()).toBe('声音复刻');
    });
  });

  it('confirming a template while the catalogue loads checks the cached catalogue', async () => {
    const cached = [{ speaker: 'cache_1', name: '缓存声', female: false, tag: '低沉', demoUrl: '', avatarUrl: '' }];
    await withPage(async (page) => {
      await clickAction(page, { act: 'nav', route: 'voice', page: 'template' });
      await waitRoute(page, 'voice');
      expect(await screen(page).locator('.voice-loading').textContent()).toBe('正在加载音色库…');
      expect(await screen(page).locator('.voice-row-scroll[data-group="female"]').textContent()).toContain('这一类还没有音色');
      await screen(page).locator('[data-act="voice-confirm"]').click();
      await expect.poll(() => msg(page)).toBe('先选一个声音模板');
      expect(await apiCalls(page, 'voiceSelectionSave')).toHaveLength(0);
      await screen(page).locator('[data-act="voice-preset-pick"][data-speaker="cache_1"] .voice-name').click();
      await screen(page).locator('[data-act="voice-confirm"]').click();
      await expect.poll(() => screen(page).locator('.topbar-title').textContent()).toBe('声音复刻');
      expect((await apiCalls(page, 'voiceSelectionSave'))[0].args[1]).toEqual({ mode: 'template', speaker: 'cache_1' });
      expect((await storedPersona(page)).voice).toMatchObject({ mode: 'template', speaker: 'cache_1' });
    }, { 'api:voicePresets': { hold: true }, tts: { answer: { ok: false } } }, { storage: { 'pellumo.voicePresets.u-1': JSON.stringify(cached) } });
  });

  it('a failed catalogue shows its text and a retry that reloads it', async () => {
    await withPage(async (page) => {
      await clickAction(page, { act: 'nav', route: 'voice', page: 'template' });
      await waitRoute(page, 'voice');
      await expect.poll(() => screen(page).locator('.voice-error').textContent()).toBe('音色库还没加载出来，检查一下网络再试重试');
      expect(await screen(page).locator('.voice-preset').count()).toBe(10);
      await page.evaluate(() => (window as unknown as { __bridge: { set: (o: string, s: unknown) => void } }).__bridge.set('api:voicePresets', {
        answer: { ok: true, items: [{ speaker: 'n_1', name: '新声', gender: 'male', tag: 't', demoUrl: '', avatarUrl: '' }] },
      }));
      await screen(page).locator('[data-act="voice-retry"]').click();
      await expect.poll(() => screen(page).locator('.voice-preset').count()).toBe(1);
      await expect.poll(() => page.evaluate(() => document.querySelector('#view > .screen:last-child .voice-preset.selected')?.getAttribute('data-speaker'))).toBe('n_1');
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pellumo.voicePresets.u-1') ?? '[]')[0].speaker)).toBe('n_1');
    }, { 'api:voicePresets': { answer: { ok: false } } });
  });
});

describe('recording with a fake microphone', () => {
  let micBrowser: Browser;
  beforeAll(async () => {
    const { chromium } = await import('playwright-core');
    const { findChromium, PAGE_HOST_FLAGS, QUIET_FLAGS } = await import('../../../platform/chromium');
    micBrowser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: [...QUIET_FLAGS, ...PAGE_HOST_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${F['B.wav']}`],
    });
  });
  afterAll(async () => {
    await micBrowser?.close();
  });

  async function withMic(fn: (page: Page) => Promise<void>): Promise<void> {
    const { context, page } = await openAppPage(micBrowser, { bridge: { ...BASE } });
    try {
      await fn(page);
    } finally {
      await context.close();
    }
  }

  it('a recording left running stops by itself after 60 s and becomes a reference named 我的录音', async () => {
    await withMic(async (page) => {
      await page.clock.install();
      await openCustom(page);
      await screen(page).locator('[data-act="voice-record"]').click();
      await expect.poll(() => msg(page)).toBe('正在录音，最多 60 秒');
      expect(await screen(page).locator('.voice-record-label').textContent()).toBe('结束录制 00:00');
      await page.waitForTimeout(1500);
      await page.clock.runFor(2000);
      expect(await screen(page).locator('.voice-record-label').textContent()).toMatch(/^停止录制 00:0\d$/);
      await page.clock.runFor(58000);
      await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(1);
      const m = await media(page);
      expect(m.segs[0].name).toBe('我的录音');
      expect(m.segs[0].duration).toBeGreaterThan(0.5);
      expect(await screen(page).locator('.voice-record-label').textContent()).toBe('直接录制');
    });
  });

  it('leaving the clone screen during a recording still adds what was recorded', async () => {
    await withMic(async (page) => {
      await clickAction(page, { act: 'nav', route: 'voiceClone' });
      await waitRoute(page, 'voiceClone');
      await screen(page).locator('[data-act="voice-record"]').click();
      await expect.poll(() => screen(page).locator('[data-act="voice-record"]').textContent()).toContain('录制中');
      await page.waitForTimeout(1200);
      await screen(page).locator('[data-act="back"]').click();
      await waitRoute(page, 'me');
      await expect.poll(async () => (await media(page)).segs.map((s) => s.name), { timeout: 10000 }).toEqual(['我的录音']);
      await expect.poll(async () => (await media(page)).merged).not.toBeNull();
    });
  });

  it('without a microphone the recording says it cannot open one', async () => {
    await withPage(async (page) => {
      await openCustom(page);
      await screen(page).locator('[data-act="voice-record"]').click();
      await expect.poll(() => msg(page)).toBe('麦克风打不开，检查一下系统录音权限');
      expect(await screen(page).locator('.voice-record-label').textContent()).toBe('直接录制');
    });
  });
});
