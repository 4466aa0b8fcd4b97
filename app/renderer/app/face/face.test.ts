// The looks screens in real Chromium with a scripted bridge: the crop view's
// arithmetic, photos kept in the page's object store, six looks at once and
// what is kept of them, and pictures that must not take the page down.
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, clickAction, release, route, screen, setAnswer, SIGNED_IN, waitHeld, waitRoute, type AppPageOptions, type BridgeScript } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

let browser: Browser;
const pics: Record<string, string> = {};
let lookJpeg = '';

const dataUrl = (mime: string, b: Buffer): string => `data:${mime};base64,${b.toString('base64')}`;

/** A PNG of one colour without a decoder's worth of memory to build: 1-bit grey, deflated rows of zeros. */
function hugePng(side: number): Buffer {
  const crc = (buf: Buffer): number => {
    let c = ~0;
    for (const byte of buf) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  // left half red, right half blue: where a crop was cut shows in its colour
  const halves = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#dd2222' } })
      .composite([{ input: { create: { width: Math.floor(w / 2), height: h, channels: 3, background: '#2233dd' } }, left: Math.ceil(w / 2), top: 0 }])
      .jpeg({ quality: 90 })
      .toBuffer();
  pics.wide = dataUrl('image/jpeg', await halves(4000, 3000));
  pics.tall = dataUrl('image/jpeg', await halves(900, 1200));
  pics.small = dataUrl('image/png', await sharp({ create: { width: 300, height: 200, channels: 3, background: '#22aa55' } }).png().toBuffer());
  pics.text = dataUrl('image/jpeg', Buffer.from('this is a text file with a picture name\n'.repeat(40)));
  const huge = hugePng(20000);
  expect(huge.length).toBeLessThan(8 * 1024 * 1024);
  pics.huge = dataUrl('image/png', huge);
  lookJpeg = dataUrl('image/jpeg', await sharp({ create: { width: 64, height: 64, channels: 3, background: '#aa7733' } }).jpeg().toBuffer());
});
afterAll(async () => {
  await browser?.close();
});

async function withPage(fn: (page: Page) => Promise<void>, extra: BridgeScript = {}, opts: AppPageOptions = {}): Promise<void> {
  return withAppPage(browser, { ...opts, bridge: { session: { answer: SIGNED_IN }, ...extra } }, fn, (page) => waitRoute(page, 'me'));
}

async function openRealface(page: Page): Promise<void> {
  await clickAction(page, { act: 'nav', route: 'realface' });
  await waitRoute(page, 'realface');
}

const pickAnswer = (url: string) => ({ answer: { ok: true, canceled: false, dataUrl: url } });

/** Picks a photo into a slot and waits for the crop view. */
async function pickInto(page: Page, slot: number, url: string): Promise<void> {
  await setAnswer(page, 'pickImage', pickAnswer(url));
  await screen(page).locator(`[data-act="face-pick"][data-slot="${slot}"]`).first().click();
  await screen(page).locator('.crop-frame').waitFor();
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#view > .screen:last-child .crop-image')?.naturalWidth ?? 0) > 0);
}

async function confirmCrop(page: Page): Promise<void> {
  await screen(page).locator('[data-act="crop-confirm"]').click();
  await screen(page).locator('.face-slots').waitFor();
}

type CropSeen = { frame: number; nw: number; nh: number; left: number; top: number; w: number; h: number; zoom: number };

function cropSeen(page: Page): Promise<CropSeen> {
  return page.evaluate(() => {
    const root = document.querySelector('#view > .screen:last-child') as HTMLElement;
    const frame = root.querySelector<HTMLElement>('.crop-frame') as HTMLElement;
    const img = root.querySelector<HTMLImageElement>('.crop-image') as HTMLImageElement;
    const px = (v: string) => Number(v.replace('px', ''));
    const f = px(frame.style.width);
    const w = px(img.style.width);
    const base = f / Math.min(img.naturalWidth, img.naturalHeight);
    return { frame: f, nw: img.naturalWidth, nh: img.naturalHeight, left: px(img.style.left), top: px(img.style.top), w, h: px(img.style.height), zoom: w / img.naturalWidth / base };
  });
}

type Step = { wheel: number } | { drag: [number, number] } | 'rotate';

async function runStep(page: Page, step: Step): Promise<void> {
  const box = (await screen(page).locator('.crop-frame').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  if (step === 'rotate') {
    const before = (await cropSeen(page)).nw;
    await screen(page).locator('[data-act="crop-rotate"]').click();
    await page.waitForFunction(
      (b) => (document.querySelector<HTMLImageElement>('#view > .screen:last-child .crop-image')?.naturalWidth ?? b) !== b,
      before,
    );
  } else if ('wheel' in step) {
    await page.mouse.move(cx, cy);
    for (let i = 0; i < Math.abs(step.wheel); i++) await page.mouse.wheel(0, step.wheel < 0 ? -100 : 100);
    await page.waitForTimeout(50);
  } else {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + step.drag[0], cy + step.drag[1], { steps: 4 });
    await page.mouse.up();
  }
}

type Records = { refs: Array<{ key: string; slot: number; dataUrl: string }>; looks: Array<{ key: string; slot: number; sig: string; height: number; weight: number }> };

function records(page: Page): Promise<Records> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('pellumo.t4.media', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('media', { keyPath: 'key' });
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const all = await new Promise<Array<Record<string, unknown>>>((res) => {
      const q = db.transaction('media').objectStore('media').getAll();
      q.onsuccess = () => res(q.result as Array<Record<string, unknown>>);
    });
    db.close();
    const out = { refs: [] as unknown[], looks: [] as unknown[] };
    for (const r of all) {
      const key = String(r.key);
      if (key.startsWith('u-1:ref:')) out.refs.push({ key, slot: r.slot, dataUrl: r.dataUrl });
      if (key.startsWith('u-1:look:')) out.looks.push({ key, slot: r.slot, sig: r.sig, height: r.height, weight: r.weight });
    }
    return out as Records;
  });
}

function seedRecords(page: Page, recs: Array<Record<string, unknown>>): Promise<void> {
  return page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((res) => {
      const r = indexedDB.open('pellumo.t4.media', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('media', { keyPath: 'key' });
      r.onsuccess = () => res(r.result);
    });
    const tx = db.transaction('media', 'readwrite');
    for (const r of list) tx.objectStore('media').put(r);
    await new Promise((res) => (tx.oncomplete = res));
    db.close();
  }, recs);
}

/** Each look tile: its picture, "spin" or its text. */
const tiles = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#view > .screen:last-child .face-look')).map((t) => {
      const img = t.querySelector('img');
      if (img) return img.getAttribute('src') ?? '';
      return t.querySelector('.face-look-spinner') ? 'spin' : (t.textContent ?? '').trim();
    }),
  );
const errorLine = (page: Page) => page.evaluate(() => document.querySelector('#view > .screen:last-child .face-error')?.textContent ?? '');
const generateButton = (page: Page) => screen(page).locator('[data-act="face-generate"]');
const faceCalls = async (page: Page) => (await bridgeCalls(page, 'api')).filter((c) => c.args[0] === 'faceGenerate').map((c) => c.args[1] as { slot: number; heightCm: number; weightKg: number; refs: string[] });
const DEFAULTS = [0, 1, 2, 3, 4, 5].map((i) => `../assets/default_looks/default_${i}.jpg`);

async function jpegSize(b64: string): Promise<[number, number]> {
  const m = await sharp(Buffer.from(b64, 'base64')).metadata();
  return [m.width ?? 0, m.height ?? 0];
}

describe('the crop view', () => {
  // frame: floor(0.68 × the window width) within 220-360; base: frame / shorter side; zoom 1-4 by 1.08 a notch
  const cases: Array<{ name: string; viewport: number; pic: string; steps: Step[]; want: Partial<CropSeen> & { leftAtMost?: number } }> = [
    { name: 'a 4000 × 3000 photo is shrunk to 1600 × 1200 and centred in a 306 px frame', viewport: 450, pic: 'wide', steps: [], want: { frame: 306, nw: 1600, nh: 1200, zoom: 1, top: 0, left: (306 - 1600 * (306 / 1200)) / 2 } },
    { name: 'a 300 px window gets the 220 px frame', viewport: 300, pic: 'wide', steps: [], want: { frame: 220, nw: 1600, nh: 1200 } },
    { name: 'three notches up zoom by 1.08³', viewport: 450, pic: 'wide', steps: [{ wheel: -3 }], want: { zoom: 1.08 ** 3 } },
    { name: 'zoom stops at 4', viewport: 450, pic: 'wide', steps: [{ wheel: -30 }], want: { zoom: 4 } },
    { name: 'zoom never goes below 1, so the frame stays covered', viewport: 450, pic: 'wide', steps: [{ wheel: -2 }, { wheel: 5 }], want: { zoom: 1, top: 0 } },
    { name: 'a drag far right stops with the picture\'s left edge on the frame', viewport: 450, pic: 'wide', steps: [{ drag: [900, 0] }], want: { left: 0, top: 0 } },
    { name: 'a drag far left stops with its right edge on the frame', viewport: 450, pic: 'wide', steps: [{ drag: [-900, 300] }], want: { left: 306 - 1600 * (306 / 1200), top: 0 } },
    { name: 'rotating swaps the sides and starts the framing over', viewport: 450, pic: 'wide', steps: [{ wheel: -4 }, { drag: [50, 0] }, 'rotate'], want: { nw: 1200, nh: 1600, zoom: 1, left: 0, top: (306 - 1600 * (306 / 1200)) / 2 } },
    { name: 'a small photo is not enlarged', viewport: 450, pic: 'small', steps: [], want: { nw: 300, nh: 200, zoom: 1 } },
  ];
  it.each(cases)('$name', async ({ viewport, pic, steps, want }) => {
    await withPage(async (page) => {
      await page.setViewportSize({ width: viewport, height: 800 });
      await openRealface(page);
      await pickInto(page, 2, pics[pic]);
      for (const s of steps) await runStep(page, s);
      const seen = await cropSeen(page);
      for (const [k, v] of Object.entries(want)) expect(seen[k as keyof CropSeen], k).toBeCloseTo(v as number, 3);
      // whatever was done, the picture covers the frame
      expect(seen.left).toBeLessThanOrEqual(0);
      expect(seen.top).toBeLessThanOrEqual(0);
      expect(seen.left + seen.w).toBeGreaterThanOrEqual(seen.frame - 1e-6);
      expect(seen.top + seen.h).toBeGreaterThanOrEqual(seen.frame - 1e-6);
    });
  });

  it('the confirmed crop is the square the frame showed, at 1024 × 1024, kept in its slot; back closes only the crop view', async () => {
    await withPage(async (page) => {
      await openRealface(page);
      await pickInto(page, 4, pics.wide);
      // zoomed in and dragged fully left, the frame shows only the blue right half
      await runStep(page, { wheel: -10 });
      await runStep(page, { drag: [-900, 0] });
      await confirmCrop(page);
      const recs = await records(page);
      expect(recs.refs.map((r) => [r.key, r.slot])).toEqual([['u-1:ref:4', 4]]);
      const b64 = recs.refs[0].dataUrl.split(',')[1];
      expect(recs.refs[0].dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(await jpegSize(b64)).toEqual([1024, 1024]);
      const st = await sharp(Buffer.from(b64, 'base64')).stats();
      expect(st.channels[2].mean).toBeGreaterThan(st.channels[0].mean + 100);
      expect(await screen(page).locator('.face-slot img').getAttribute('alt')).toBe('参考照片 5');
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pellumo.t4.u-1'))) ?? '{}').face.refCount).toBe(1);

      await pickInto(page, 0, pics.tall);
      await screen(page).locator('[data-act="crop-cancel"]').first().click();
      await screen(page).locator('.face-slots').waitFor();
      expect(await route(page)).toBe('realface');
      expect((await records(page)).refs).toHaveLength(1);
    });
  });

  const refused: Array<[string, BridgeScript['pickImage'], string]> = [
    ['a text file named .jpg', pickAnswer(''), '图片读不出来'],
    ['a 20000 × 20000 picture under 8 MiB', pickAnswer(''), '图片读不出来'],
    ['a picture the main process refused', { answer: { ok: false, error: '图片格式不支持或文件已损坏' } }, '图片格式不支持或文件已损坏'],
    ['a failure without a text', { answer: { ok: false } }, '图片读取失败'],
    ['a data address of another type', pickAnswer('data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='), '图片格式不支持或文件已损坏'],
  ];
  it.each(refused)('%s leaves the page alive with its text', async (name, answer, text) => {
    await withPage(async (page) => {
      await openRealface(page);
      const a = name.startsWith('a text') ? pickAnswer(pics.text) : name.startsWith('a 20000') ? pickAnswer(pics.huge) : answer;
      await setAnswer(page, 'pickImage', a as never);
      await screen(page).locator('[data-act="face-pick"][data-slot="0"]').click();
      await expect.poll(() => errorLine(page), { timeout: 15000 }).toBe(text);
      expect(await screen(page).locator('.crop-frame').count()).toBe(0);
      // the page still answers and still picks
      await pickInto(page, 0, pics.small);
      expect((await cropSeen(page)).nw).toBe(300);
    });
  });

  it('store failures: a photo that cannot be kept leaves the crop view open with the reason; one that cannot be deleted says so', async () => {
    await withPage(async (page) => {
      await openRealface(page);
      await pickInto(page, 0, pics.small);
      await confirmCrop(page);
      await page.evaluate(() => {
        IDBObjectStore.prototype.put = () => {
          throw new Error('磁盘已满');
        };
        IDBObjectStore.prototype.delete = () => {
          throw new Error('磁盘已满');
        };
      });
      await pickInto(page, 1, pics.small);
      await screen(page).locator('[data-act="crop-confirm"]').click();
      await expect.poll(() => errorLine(page)).toBe('磁盘已满');
      expect(await screen(page).locator('.crop-frame').count()).toBe(1);
      expect(await screen(page).locator('[data-act="crop-confirm"]').isDisabled()).toBe(false);
      await screen(page).locator('[data-act="crop-cancel"]').first().click();
      await screen(page).locator('[data-act="face-remove"][data-slot="0"]').click();
      await expect.poll(() => page.evaluate(() => document.querySelector('#view > .screen:last-child .face-storage-error')?.textContent ?? '')).toBe('照片删除失败，稍后再试');
      expect(await screen(page).locator('.face-slot img').count()).toBe(1);
    });
  });

  it('under a display the photo is chosen in Chromium\'s own chooser, not through the main process', async () => {
    await withPage(
      async (page) => {
        await openRealface(page);
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).locator('[data-act="face-pick"][data-slot="0"]').click()]);
        expect(chooser.isMultiple()).toBe(false);
        await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(pics.small.split(',')[1], 'base64') });
        await screen(page).locator('.crop-frame').waitFor();
        expect(await bridgeCalls(page, 'pickImage')).toEqual([]);
      },
      { ready: { answer: { ok: true, auxActive: true, auxSince: 0, pageChooser: true } } },
    );
  });

  // Chromium shows no chooser for a click without a fresh gesture: opening a window uses the gesture up first.
  const withoutGesture = (page: Page) =>
    page.evaluate(() => {
      window.open('about:blank')?.close();
      if (navigator.userActivation.isActive) throw new Error('the gesture is still there');
      document.querySelector<HTMLElement>('#view > .screen:last-child [data-act="face-pick"][data-slot="0"]')?.click();
    });
  it.each([
    ['the desktop\'s dialog answers with a picture', 'picture', ''],
    ['the desktop\'s dialog cannot be shown either', { answer: { ok: false, error: '无法打开选择图片的窗口' } }, '无法打开选择图片的窗口'],
    ['the call for the desktop\'s dialog fails', { throws: 'bridge gone' }, '无法打开选择图片的窗口'],
  ] as const)('when Chromium cannot show its chooser and %s, the person hears of it', async (_what, dialog, text) => {
    await withPage(
      async (page) => {
        await openRealface(page);
        await setAnswer(page, 'pickImage', (dialog === 'picture' ? pickAnswer(pics.small) : dialog) as never);
        await withoutGesture(page);
        await expect.poll(() => bridgeCalls(page, 'pickImage').then((c) => c.length)).toBe(1);
        if (text) {
          await expect.poll(() => errorLine(page)).toBe(text);
          expect(await page.locator('input[type=file]').count()).toBe(0);
          // nothing is left waiting: a real click still reaches Chromium's chooser
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).locator('[data-act="face-pick"][data-slot="0"]').click()]);
          await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(pics.small.split(',')[1], 'base64') });
        }
        await screen(page).locator('.crop-frame').waitFor();
      },
      { ready: { answer: { ok: true, auxActive: true, auxSince: 0, pageChooser: true } } },
    );
  });

  it('a cancelled pick changes nothing', async () => {
    await withPage(
      async (page) => {
        await openRealface(page);
        await screen(page).locator('[data-act="face-pick"][data-slot="1"]').click();
        await expect.poll(() => bridgeCalls(page, 'pickImage').then((c) => c.length)).toBe(1);
        await page.waitForTimeout(100);
        expect(await screen(page).locator('.crop-frame').count()).toBe(0);
        expect(await errorLine(page)).toBe('');
      },
      { pickImage: { answer: { ok: true, canceled: true, dataUrl: null } } },
    );
  });
});

/** Signs in with two photos already kept (slots 0 and 2). */
async function withPhotos(fn: (page: Page, photos: string[]) => Promise<void>, extra: BridgeScript = {}, opts: AppPageOptions = {}): Promise<void> {
  await withPage(
    async (page) => {
      await openRealface(page);
      await pickInto(page, 0, pics.wide);
      await confirmCrop(page);
      await pickInto(page, 2, pics.tall);
      await confirmCrop(page);
      const photos = (await records(page)).refs.sort((a, b) => a.slot - b.slot).map((r) => r.dataUrl);
      await fn(page, photos);
    },
    extra,
    opts,
  );
}

describe('generating looks', () => {
  it('with no photo the button is disabled; with one photo six requests each carry it, shrunk to 768 × 768', async () => {
    await withPage(
      async (page) => {
        await openRealface(page);
        expect(await generateButton(page).isDisabled()).toBe(true);
        await pickInto(page, 3, pics.wide);
        await confirmCrop(page);
        await screen(page).locator('input[data-field="height"]').fill('172');
        await screen(page).locator('input[data-field="weight"]').fill('53');
        expect(await screen(page).locator('.face-param-value').allTextContents()).toEqual(['53 kg', '172 cm']);
        expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pellumo.t4.u-1'))) ?? '{}').face).toMatchObject({ heightCm: 172, weightKg: 53 });
        await generateButton(page).click();
        await expect.poll(() => tiles(page)).toEqual(Array(6).fill(lookJpeg));
        const calls = await faceCalls(page);
        expect(calls.map((c) => c.slot)).toEqual([0, 1, 2, 3, 4, 5]);
        for (const c of calls) {
          expect([c.heightCm, c.weightKg, c.refs.length]).toEqual([172, 53, 1]);
          expect(c.refs[0]).toBe(calls[0].refs[0]);
        }
        expect(await jpegSize(calls[0].refs[0])).toEqual([768, 768]);
      },
      { 'api:faceGenerate': { answer: { ok: true, dataUrl: lookJpeg, mime: 'image/jpeg' } } },
    );
  });

  it('only slots 0 and 3 succeed: two looks and four "待生成", two stored; deleting a photo keeps them', async () => {
    await withPhotos(async (page, photos) => {
      const answers = [0, 1, 2, 3, 4, 5].map((s) => (s === 0 || s === 3 ? { answer: { ok: true, dataUrl: lookJpeg } } : { answer: { ok: false, error: '形象生成失败' } }));
      await setAnswer(page, 'api:faceGenerate', answers);
      await generateButton(page).click();
      await expect.poll(() => tiles(page)).toEqual([lookJpeg, '待生成', '待生成', lookJpeg, '待生成', '待生成']);
      expect(await errorLine(page)).toBe('');
      for (const c of await faceCalls(page)) expect(c.refs).toHaveLength(2);
      const recs = await records(page);
      expect(recs.looks.map((l) => l.slot).sort()).toEqual([0, 3]);
      const settings = JSON.parse((await page.evaluate(() => localStorage.getItem('pellumo.t4.u-1'))) ?? '{}').face;
      expect(settings).toMatchObject({ lookSource: 'custom', lastGen: { height: 165, weight: 50, sig: recs.looks[0].sig }, refCount: 2 });
      expect(recs.looks[0].key).toBe(`u-1:look:${recs.looks[0].sig}:165:50:0`);
      expect(photos).toHaveLength(2);

      await screen(page).locator('[data-act="face-remove"][data-slot="0"]').click();
      await expect.poll(() => records(page).then((r) => r.refs.length)).toBe(1);
      expect((await records(page)).looks).toHaveLength(2);
      expect(await tiles(page)).toEqual([lookJpeg, '待生成', '待生成', lookJpeg, '待生成', '待生成']);
    });
  });

  it('when every slot fails nothing is stored or changed', async () => {
    await withPhotos(
      async (page) => {
        await generateButton(page).click();
        await expect.poll(() => errorLine(page)).toBe('生成失败了，检查一下网络和参考照片再试');
        expect(await tiles(page)).toEqual(DEFAULTS);
        expect((await records(page)).looks).toEqual([]);
        expect(await generateButton(page).isDisabled()).toBe(false);
      },
      { 'api:faceGenerate': { throws: 'boom' } },
    );
  });

  it('leaving mid-generation still stores the looks and shows them on the next visit; the looks shown keep showing meanwhile', async () => {
    await withPhotos(
      async (page) => {
        await generateButton(page).click();
        await waitHeld(page, 'api:faceGenerate');
        // looks already shown keep showing, with a small spinner over each
        await expect.poll(() => screen(page).locator('.face-look-busy').count()).toBe(6);
        expect(await tiles(page)).toEqual(DEFAULTS);
        expect(await generateButton(page).textContent()).toBe('生成形象照中');
        await screen(page).locator('.topbar-back').click();
        await waitRoute(page, 'me');
        await expect.poll(() => faceCalls(page).then((c) => c.length)).toBe(6);
        for (let i = 0; i < 6; i++) await release(page, 'api:faceGenerate', i === 5 ? { ok: false, error: 'x' } : { ok: true, dataUrl: lookJpeg });
        await expect.poll(() => records(page).then((r) => r.looks.length)).toBe(5);
        await openRealface(page);
        await expect.poll(() => tiles(page)).toEqual([...Array(5).fill(lookJpeg), '待生成']);
      },
      { 'api:faceGenerate': { hold: true } },
    );
  });

  it('the default restore asks first, then shows the defaults and deletes the stored looks', async () => {
    await withPhotos(
      async (page) => {
        // another account's look on this computer, whose key sorts right beside this account's
        await seedRecords(page, [{ key: 'u-10:look:abc:165:50:0', slot: 0, height: 165, weight: 50, sig: 'abc', dataUrl: lookJpeg }]);
        await generateButton(page).click();
        await expect.poll(() => tiles(page)).toEqual(Array(6).fill(lookJpeg));
        await screen(page).locator('[data-act="face-default"]').click();
        expect(await page.locator('.dialog-title').textContent()).toBe('确认恢复默认形象吗？');
        await page.locator('.dialog-confirm', { hasText: '恢复默认' }).click();
        await expect.poll(() => tiles(page)).toEqual(DEFAULTS);
        expect((await records(page)).looks).toEqual([]);
        expect((await records(page)).refs).toHaveLength(2);
        const others = await page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((res) => {
            const r = indexedDB.open('pellumo.t4.media', 1);
            r.onsuccess = () => res(r.result);
          });
          const keys = await new Promise<IDBValidKey[]>((res) => {
            const q = db.transaction('media').objectStore('media').getAllKeys();
            q.onsuccess = () => res(q.result);
          });
          db.close();
          return keys.filter((k) => String(k).startsWith('u-10:'));
        });
        expect(others).toEqual(['u-10:look:abc:165:50:0']);
        const settings = JSON.parse((await page.evaluate(() => localStorage.getItem('pellumo.t4.u-1'))) ?? '{}').face;
        expect(settings).toMatchObject({ lookSource: 'default', lastGen: null });
      },
      { 'api:faceGenerate': { answer: { ok: true, dataUrl: lookJpeg } } },
    );
  });
});

describe('the preview set', () => {
  const look = (sig: string, h: number, w: number, slot: number, url: string) => ({ key: `u-1:look:${sig}:${h}:${w}:${slot}`, slot, height: h, weight: w, sig, dataUrl: url, updated: 1 });
  const settings = (face: object) => ({ storage: { 'pellumo.t4.u-1': JSON.stringify({ face }) } });
  const cases: Array<[string, object, Array<string | null>]> = [
    ['custom with lastGen shows its looks by slot, nothing of another generation', { lookSource: 'custom', lastGen: { height: 170, weight: 55, sig: 'abc' } }, ['A', null, 'A', null, null, null]],
    ['another height shows none of them', { lookSource: 'custom', lastGen: { height: 171, weight: 55, sig: 'abc' } }, [null, null, null, null, null, null]],
    ['default shows the defaults', { lookSource: 'default', lastGen: { height: 170, weight: 55, sig: 'abc' } }, DEFAULTS],
    ['custom without lastGen shows the defaults', { lookSource: 'custom', lastGen: null }, DEFAULTS],
  ];
  it.each(cases)('%s', async (_name, face, want) => {
    await withPage(
      async (page) => {
        await seedRecords(page, [look('abc', 170, 55, 0, lookJpeg), look('abc', 170, 55, 2, lookJpeg), look('zzz', 170, 55, 1, pics.small), { key: 'u-2:look:abc:170:55:1', slot: 1, height: 170, weight: 55, sig: 'abc', dataUrl: pics.small }]);
        await openRealface(page);
        const expected = want.map((w) => (w === 'A' ? lookJpeg : w === null ? '待生成' : w));
        await expect.poll(() => tiles(page)).toEqual(expected);
      },
      {},
      settings(face) as AppPageOptions,
    );
  });
});

describe('the face page', () => {
  it('leads to the call scenes', async () => {
    await withPage(async (page) => {
      await clickAction(page, { act: 'nav', route: 'face' });
      await waitRoute(page, 'face');
      expect(await screen(page).locator('.topbar-title').textContent()).toBe('二次元形象设置');
      const card = screen(page).locator('.card');
      expect(await card.textContent()).toContain('随机或固定她在Pellumo通话里与你相见的地方');
      await card.click();
      await waitRoute(page, 'callscene');
    });
  });
});
