import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PRIVATE_ORIGIN, ROOT } from '../../../../test/helpers/browser';
import { bytesHash, defaultPersonaSettings, formatAudioClock, maskPercentOf, readPersonaSettings, simpleHash, voiceSegmentId } from './persona-media';

describe('hashes and clock text', () => {
  it('hashes "abc" as text and as bytes', () => {
    expect(simpleHash('abc')).toBe('7aigaz');
    expect(bytesHash(new TextEncoder().encode('abc'))).toBe('7aigaz-3');
    expect(bytesHash(new Uint8Array(0))).toBe((2166136261).toString(36) + '-0');
    // text units, not bytes: a character beyond Latin-1 is one unit
    expect(simpleHash('声')).not.toBe(bytesHash(new TextEncoder().encode('声')).split('-')[0]);
  });

  it('segment ids are the creation time and five base-36 characters', () => {
    const seq = [0, 0.5, 0.999999, 0.1, 0.36];
    expect(voiceSegmentId(1700000000000, () => seq.shift()!)).toBe('1700000000000-0iz3c');
    expect(voiceSegmentId()).toMatch(/^\d{13}-[0-9a-z]{5}$/);
  });

  it.each([
    [75.4, '01:15'],
    [59.5, '01:00'],
    [0, '00:00'],
    [-3, '00:00'],
    [NaN, '00:00'],
    ['12', '00:00'],
    [6000, '100:00'],
  ])('formatAudioClock(%j) = %s', (v, want) => expect(formatAudioClock(v)).toBe(want));

  it.each([
    [33.5, 34],
    [33.49, 33],
    ['70', 70],
    [-5, 0],
    [140, 100],
    [null, 0],
    ['x', 0],
  ])('maskPercentOf(%j) = %i', (v, want) => expect(maskPercentOf(v)).toBe(want));
});

describe('settings load rules', () => {
  const d = defaultPersonaSettings('S_default');
  it.each([
    // stored member, path read back, expected
    [{ voice: { mode: 'other' } }, 'voice.mode', 'template'],
    [{ voice: { mode: 'custom' } }, 'voice.mode', 'custom'],
    [{ voice: { speaker: '' } }, 'voice.speaker', 'S_default'],
    [{ voice: { speaker: 'S2' } }, 'voice.speaker', 'S2'],
    [{ voice: { devUnlocked: 1 } }, 'voice.devUnlocked', true],
    [{ voice: {} }, 'voice.devUnlocked', false],
    [{ voice: { refHash: 5 } }, 'voice.refHash', ''],
    [{ voice: { refHash: 'h-1' } }, 'voice.refHash', 'h-1'],
    [{ face: { heightCm: 250 } }, 'face.heightCm', 200],
    [{ face: { heightCm: 120 } }, 'face.heightCm', 140],
    [{ face: { heightCm: 165.5 } }, 'face.heightCm', 165],
    [{ face: { heightCm: '170' } }, 'face.heightCm', 165],
    [{ face: { weightKg: 20 } }, 'face.weightKg', 35],
    [{ face: { weightKg: 95 } }, 'face.weightKg', 90],
    [{ face: { lookSource: 'custom' } }, 'face.lookSource', 'custom'],
    [{ face: { lookSource: 'mine' } }, 'face.lookSource', 'default'],
    [{ face: { lastGen: { sig: 7 } } }, 'face.lastGen', null],
    [{ face: { lastGen: { sig: 'abc', height: 170, weight: 55 } } }, 'face.lastGen', { sig: 'abc', height: 170, weight: 55 }],
    [{ scene: { mode: 'random' } }, 'scene.mode', 'fixed'],
    [{ scene: { fixedThemeId: '' } }, 'scene.fixedThemeId', 'animation1'],
    [{ scene: { fixedThemeId: 'animation5' } }, 'scene.fixedThemeId', 'animation5'],
    [{ callDebug: { emotion: 3, tone: '悄悄话' } }, 'callDebug', { emotion: '温柔', tone: '悄悄话', breathOn: true, breathLevel: 60 }],
    [{ callDebug: { breathOn: 'no', breathLevel: 130 } }, 'callDebug', { emotion: '温柔', tone: '耳边轻语', breathOn: true, breathLevel: 100 }],
    [{ callDebug: { breathOn: false, breathLevel: -1 } }, 'callDebug', { emotion: '温柔', tone: '耳边轻语', breathOn: false, breathLevel: 0 }],
    ['not an object', 'voice.mode', 'template'],
    [{ voice: 'x', face: [] }, 'face.heightCm', 165],
  ])('%j → %s = %j', (stored, where, want) => {
    const got = where.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], readPersonaSettings(stored, d));
    expect(got).toEqual(want);
  });

  it('leaves the defaults it was given untouched', () => {
    const before = JSON.stringify(d);
    readPersonaSettings({ voice: { mode: 'custom' }, face: { heightCm: 180 } }, d);
    expect(JSON.stringify(d)).toBe(before);
  });
});

// In Chromium: the real object store and page storage, with a scripted bridge.
let bundle = '';
let browser: Browser;
const PAGE = `${PRIVATE_ORIGIN}/__test/persona.html`;

beforeAll(async () => {
  const out = await esbuild.build({
    stdin: {
      contents: "import * as pm from './profile/persona-media'; import { afterLogin } from './shell/boot'; import { state } from './shell/state'; Object.assign(window, { pm, afterLogin, appState: state });",
      resolveDir: path.join(ROOT, 'app/renderer/app'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
});

type Bridge = 'full' | 'none';

async function context(): Promise<BrowserContext> {
  const ctx = await browser.newContext();
  await ctx.route(`${PRIVATE_ORIGIN}/__test/**`, (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ body: bundle, headers: { 'content-type': 'text/javascript' } })
      : route.fulfill({ body: '<!doctype html><html><body><script src="persona.js"></script></body></html>', headers: { 'content-type': 'text/html' } }),
  );
  return ctx;
}

async function open(ctx: BrowserContext, bridge: Bridge = 'full', init?: () => void): Promise<Page> {
  const page = await ctx.newPage();
  if (bridge === 'full') {
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).pellumo = {
        ready: async () => ({ ok: true, auxActive: true, auxSince: 0, defaultSpeaker: 'S_configured' }),
        me: async () => ({ ok: false, error: '未登录' }),
        wallpaperMask: async () => ({ ok: true, percent: 33.5 }),
        videoMask: async () => ({ ok: false, error: '当前环境不支持视频蒙版调试' }),
        api: async (name: string, args: Record<string, unknown>) => {
          if (name === 'echo') return { ok: true, args };
          if (name === 'empty') return null;
          if (name === 'throw') throw new Error('断开了');
          if (name === 'throwBare') throw 7;
          return { ok: false, error: '不支持的接口操作' };
        },
      };
    });
  }
  if (init) await page.addInitScript(init);
  await page.goto(PAGE);
  return page;
}

/** Signs the page's state in as an account (or out with null). */
const signIn = (page: Page, uid: string | null, username = '') =>
  page.evaluate(([uid, username]) => {
    const w = window as unknown as { appState: { session: unknown } };
    w.appState.session = uid === null ? null : { uid, username, balanceFen: 0 };
  }, [uid, username] as const);

describe('persona media store in Chromium', () => {
  it('keys carry the session key: uid, else user name, else guest', async () => {
    const ctx = await context();
    const page = await open(ctx);
    const keys = () =>
      page.evaluate(() => {
        const { pm } = window as unknown as { pm: typeof import('./persona-media') };
        return [pm.refPhotoKey(2), pm.lookKey('sig', 170, 55, 1), pm.voiceSegmentPrefix(), pm.clonedVoiceKey(), pm.mergedVoiceKey(), pm.lookPrefix()];
      });
    expect(await keys()).toEqual(['guest:ref:2', 'guest:look:sig:170:55:1', 'guest:seg:', 'guest:ai', 'guest:merged', 'guest:look:']);
    await signIn(page, '', '13800138000');
    expect((await keys())[0]).toBe('13800138000:ref:2');
    await signIn(page, 'u1', '13800138000');
    expect(await keys()).toEqual(['u1:ref:2', 'u1:look:sig:170:55:1', 'u1:seg:', 'u1:ai', 'u1:merged', 'u1:look:']);
    await ctx.close();
  });

  it('loads settings, masks and this account only of the photos, once; records with blobs survive a reload', async () => {
    const ctx = await context();
    const page = await open(ctx);
    await signIn(page, 'u1');
    await page.evaluate(async () => {
      const { pm } = window as unknown as { pm: typeof import('./persona-media') };
      localStorage.setItem('pellumo.t4.u1', JSON.stringify({ voice: { mode: 'custom', speaker: 'S9' }, face: { heightCm: 180 }, scene: { mode: 'random', fixedThemeId: 'animation3' } }));
      localStorage.setItem('pellumo.t4.u2', JSON.stringify({ voice: { mode: 'template', speaker: 'OTHER' } }));
      await pm.idbPut({ key: 'u1:ref:0', slot: 0, dataUrl: 'data:image/jpeg;base64,AAA', updated: 1 });
      await pm.idbPut({ key: 'u1:ref:3', slot: 3, dataUrl: 'data:image/jpeg;base64,BBB', updated: 1 });
      await pm.idbPut({ key: 'u1:ref:9', slot: 9, dataUrl: 'data:image/jpeg;base64,CCC', updated: 1 });
      await pm.idbPut({ key: 'u1:ref:4', slot: 4, dataUrl: 42, updated: 1 });
      await pm.idbPut({ key: 'u2:ref:1', slot: 1, dataUrl: 'data:image/jpeg;base64,OTHER', updated: 1 });
      await pm.idbPut({ key: 'u1:seg:1-abcde', id: '1-abcde', name: '参考音频', blob: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/wav' }), duration: 1.5, created: 1 });
    });
    const loaded = await page.evaluate(async () => {
      const { pm, appState } = window as unknown as { pm: typeof import('./persona-media'); appState: Record<string, unknown> };
      await pm.loadPersonaMedia(appState, async () => ({}));
      const first = JSON.parse(JSON.stringify({ voice: appState.voice, face: appState.face, scene: appState.scene, personaLoaded: appState.personaLoaded }));
      // once per page life: a second load changes nothing
      localStorage.setItem('pellumo.t4.u1', JSON.stringify({ voice: { mode: 'template' } }));
      await pm.loadPersonaMedia(appState, async () => ({}));
      return { first, modeAfter: (appState.voice as { mode: string }).mode };
    });
    expect(loaded.first.voice).toMatchObject({ mode: 'custom', speaker: 'S9', devUnlocked: false, refHash: '', page: 'entry' });
    expect(loaded.first.face).toMatchObject({ heightCm: 180, weightKg: 50, storageError: '', refs: ['data:image/jpeg;base64,AAA', null, null, 'data:image/jpeg;base64,BBB', null, null] });
    expect(loaded.first.scene).toMatchObject({ mode: 'fixed', fixedThemeId: 'animation3', maskPercent: 34, videoMaskPercent: 10 });
    expect(loaded.first.personaLoaded).toBe(true);
    expect(loaded.modeAfter).toBe('custom');

    const again = await open(ctx);
    const after = await again.evaluate(async () => {
      const { pm } = window as unknown as { pm: typeof import('./persona-media') };
      const seg = await pm.idbGet('u1:seg:1-abcde');
      const all = await pm.idbAll();
      return { size: (seg?.blob as Blob).size, type: (seg?.blob as Blob).type, accounts: [...new Set(all.map((r) => r.key.split(':')[0]))].sort(), missing: await pm.idbGet('nope') };
    });
    expect(after).toEqual({ size: 4, type: 'audio/wav', accounts: ['u1', 'u2'], missing: null });
    await ctx.close();
  });

  it('after sign-in the voice starts as the default speaker the main process names, unless the stored settings name one', async () => {
    const ctx = await context();
    const page = await open(ctx);
    await signIn(page, 'u1');
    const speaker = () => page.evaluate(() => (window as unknown as { appState: { voice?: { speaker: string } } }).appState.voice?.speaker);
    await page.evaluate(() => {
      // The menu screen is not part of this page: only the steps around it run.
      void Promise.resolve((window as unknown as { afterLogin: () => Promise<void> }).afterLogin()).catch(() => undefined);
    });
    await expect.poll(speaker).toBe('S_configured');
    const again = await open(ctx, 'full', () => localStorage.setItem('pellumo.t4.u2', JSON.stringify({ voice: { speaker: 'S_mine' } })));
    await signIn(again, 'u2');
    await again.evaluate(() => void Promise.resolve((window as unknown as { afterLogin: () => Promise<void> }).afterLogin()).catch(() => undefined));
    await expect.poll(() => again.evaluate(() => (window as unknown as { appState: { voice?: { speaker: string } } }).appState.voice?.speaker)).toBe('S_mine');
    await ctx.close();
  });

  it('a second account sees nothing of the first', async () => {
    const ctx = await context();
    const page = await open(ctx);
    await signIn(page, 'first');
    await page.evaluate(async () => {
      const { pm, appState } = window as unknown as { pm: typeof import('./persona-media'); appState: Record<string, unknown> };
      await pm.idbPut({ key: pm.refPhotoKey(0), slot: 0, dataUrl: 'data:image/png;base64,F', updated: 1 });
      const host = pm.ensurePersonaState(appState);
      host.voice.mode = 'custom';
      host.face.refs[0] = 'data:image/png;base64,F';
      pm.savePersonaSettings(host);
    });
    const second = await open(ctx);
    await signIn(second, 'second');
    const seen = await second.evaluate(async () => {
      const { pm, appState } = window as unknown as { pm: typeof import('./persona-media'); appState: Record<string, unknown> };
      await pm.loadPersonaMedia(appState, async () => ({}));
      return { voice: (appState.voice as { mode: string }).mode, refs: (appState.face as { refs: unknown[] }).refs, stored: localStorage.getItem('pellumo.t4.first') };
    });
    expect(seen.voice).toBe('template');
    expect(seen.refs).toEqual([null, null, null, null, null, null]);
    expect(JSON.parse(seen.stored!)).toEqual({
      voice: { mode: 'custom', speaker: '', devUnlocked: false, refHash: '' },
      face: { heightCm: 165, weightKg: 50, lookSource: 'default', lastGen: null, refCount: 1 },
      scene: { mode: 'fixed', fixedThemeId: 'animation1', themeIds: [] },
      callDebug: { emotion: '温柔', tone: '耳边轻语', breathOn: true, breathLevel: 60 },
    });
    await ctx.close();
  });

  it('a store that cannot be opened fails every operation alike while page storage keeps working', async () => {
    const ctx = await context();
    const page = await open(ctx, 'full', () => {
      IDBFactory.prototype.open = function () {
        throw new DOMException('对象存储被禁用', 'SecurityError');
      };
    });
    await signIn(page, 'u1');
    const r = await page.evaluate(async () => {
      const { pm, appState } = window as unknown as { pm: typeof import('./persona-media'); appState: Record<string, unknown> };
      localStorage.setItem('pellumo.t4.u1', JSON.stringify({ voice: { mode: 'custom' } }));
      const errs: string[] = [];
      for (const op of [() => pm.idbGet('k'), () => pm.idbPut({ key: 'k' }), () => pm.idbDelete('k'), () => pm.idbAll()]) {
        await op().then(() => errs.push('resolved'), (e: Error) => errs.push(e.message));
      }
      await pm.loadPersonaMedia(appState, async () => ({}));
      return { errs, storageError: (appState.face as { storageError: string }).storageError, mode: (appState.voice as { mode: string }).mode, loaded: appState.personaLoaded };
    });
    expect(r.errs).toEqual(Array(4).fill('对象存储被禁用'));
    expect(r).toMatchObject({ storageError: '本地照片读取失败：对象存储被禁用', mode: 'custom', loaded: true });
    await ctx.close();
  });

  it('the api wrapper always answers a record', async () => {
    const ctx = await context();
    const withBridge = await open(ctx);
    const answers = await withBridge.evaluate(async () => {
      const { pm } = window as unknown as { pm: typeof import('./persona-media') };
      // The scripted bridge's own names pick its answer kinds; the wrapper passes any name on.
      const api = pm.personaApi as unknown as (name: string, args?: Record<string, unknown>) => Promise<unknown>;
      return Promise.all([api('echo', { a: 1 }), api('echo'), api('empty'), api('throw'), api('throwBare'), api('nope')]);
    });
    expect(answers).toEqual([
      { ok: true, args: { a: 1 } },
      { ok: true, args: {} },
      { ok: false, error: '服务没有返回结果' },
      { ok: false, error: '断开了' },
      { ok: false, error: '操作失败' },
      { ok: false, error: '不支持的接口操作' },
    ]);
    const bare = await open(ctx, 'none');
    expect(await bare.evaluate(() => (window as unknown as { pm: typeof import('./persona-media') }).pm.personaApi('voiceSlot'))).toEqual({ ok: false, error: '当前环境不支持这个操作' });
    // without a bridge the masks keep their start values and loading still completes
    const state = await bare.evaluate(async () => {
      const { pm, appState } = window as unknown as { pm: typeof import('./persona-media'); appState: Record<string, unknown> };
      await pm.loadPersonaMedia(appState, async () => ({}));
      return { scene: appState.scene, loaded: appState.personaLoaded };
    });
    expect(state).toMatchObject({ scene: { maskPercent: 10, videoMaskPercent: 10 }, loaded: true });
    await ctx.close();
  });
});
