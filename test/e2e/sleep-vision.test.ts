import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/browser';
import { collectPageEvents, micWav, pageEvents, renderedScene, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp, type SeenEvent } from './harness';
import { SCENE_TEST_CACHE } from '../support/scene-cache';

// During a call a full-screen game comes to the front of the simulated
// desktop: she steps aside (the companion window hidden, the player drawing
// nothing and holding no decoder) while the call's links stay open; when the
// game leaves she comes back and the player draws again. A changed screen then
// makes her look: the embedded vision endpoint describes the picture and her
// next reply is given the observation.

const ARTEFACTS = path.join(ROOT, 'test-results/sleep-vision');
const PHONE = '13912345678';
const SIM_DESKTOP = path.join(ROOT, 'scripts/sim-desktop');

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

type Desktop = {
  monitors: Array<{ rect: { x: number; y: number; width: number; height: number } }>;
  windows: Array<{ title: string; visible: boolean }>;
};
const desktop = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as Desktop;
const companionVisible = (userData: string) => desktop(userData).windows.find((w) => w.title === 'Pellumo通话')?.visible;

/** A bright, busy "game" picture the size of the monitor, and the window file that brings it to the front. */
async function gameWindow(dir: string, rect: Desktop['monitors'][number]['rect']): Promise<string> {
  const { width, height } = rect;
  const bars = Array.from({ length: 8 }, (_, i) => `<rect x="${(i * width) / 8}" y="0" width="${width / 8}" height="${height}" fill="hsl(${i * 45},90%,55%)"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bars}<circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height / 5}" fill="#fff"/></svg>`;
  const picture = path.join(dir, 'game.png');
  await sharp(Buffer.from(svg)).png().toFile(picture);
  const file = path.join(dir, 'game.json');
  fs.writeFileSync(file, JSON.stringify({ className: 'UnityWndClass', title: 'Game', rect, picture: 'game.png' }));
  return file;
}

const statsOf = (seen: SeenEvent[]) => seen.filter((m) => m.event === 'stats').map((m) => m.payload as { framesDrawn?: number; decoders?: number; suspended?: boolean });

describe('sleep behind a full-screen window and looks at the screen, during a call', () => {
  it('a game in front hides her and stops the player; it leaving wakes her; a changed screen makes her look', { timeout: 420000 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const userData = tempUserData();
    // Rendered scenes are kept across runs: a scene is rendered by ffmpeg once, not in every test.
    await renderedScene('animation2');
    const app = await startApp(userData, { PELLUMO_FAKE_MIC: micWav(userData, 25), PELLUMO_SCENE_CACHE_DIR: SCENE_TEST_CACHE });
    running.push(app);
    const page = await app.page();
    const companion = await app.page('/companion/index.html');
    await waitFor(() => runLog(userData).includes('待机完成'), 20000, 'companion page ready');
    await collectPageEvents(companion);

    await signIn(app, page, PHONE);
    await page.click('[data-act="menu-tab"][data-tab="wallpaper"]');
    await waitFor(async () => (await page.locator('.scene-row').count()) === 7, 15000, 'seven scenes');
    const from = runLog(userData).length;
    const log = () => runLog(userData).slice(from);
    await page.click('.scene-row[data-id="animation2"] [data-act="scene-apply"]');
    await waitFor(() => log().includes('[wallpaper] background prepared'), 60000, 'background');
    await waitFor(() => log().includes('会话已就绪'), 240000, () => `call ready\n${log().slice(-3000)}`);
    await waitFor(() => /她：.+/.test(log()), 30000, 'her greeting');
    expect(companionVisible(userData)).toBe(true);
    await waitFor(async () => statsOf(await pageEvents(companion)).some((s) => (s.framesDrawn ?? 0) > 0), 15000, 'the player drawing');

    // The game comes to the front, covering the whole monitor.
    const game = await gameWindow(userData, desktop(userData).monitors[0].rect);
    const beforeSleep = log().length;
    const seenBeforeSleep = (await pageEvents(companion)).length;
    execFileSync(SIM_DESKTOP, ['--user-data', userData, 'front', game]);
    const entered = Date.now();
    await waitFor(() => /\[sleep\] enter reason=fullscreen:\S+/.test(log().slice(beforeSleep)), 8000, () => `sleep\n${log().slice(-3000)}`);
    expect(Date.now() - entered).toBeLessThan(6000);
    await waitFor(() => companionVisible(userData) === false, 3000, 'the companion window hidden');
    execFileSync(path.join(ROOT, 'scripts/desktop-view'), [userData, '--out', path.join(ARTEFACTS, 'desktop-asleep.png')]);
    // A few seconds asleep: the call stays up.
    await new Promise((r) => setTimeout(r, 5000));
    expect(log().slice(beforeSleep)).not.toContain('状态 → Closed');

    // The game leaves: she wakes and the player draws again.
    const beforeWake = log().length;
    execFileSync(SIM_DESKTOP, ['--user-data', userData, 'clear']);
    const cleared = Date.now();
    await waitFor(() => log().slice(beforeWake).includes('[sleep] exit reason=fullscreen-exit'), 10000, () => `wake\n${log().slice(-3000)}`);
    expect(Date.now() - cleared).toBeLessThan(8000);
    await waitFor(() => companionVisible(userData) === true, 3000, 'the companion window shown');
    // The page was frozen while asleep: what the player said then arrives now.
    // Its frame count is a running total: asleep it stands still with no
    // decoder held; awake again it climbs.
    const stats = await waitFor(async () => {
      const s = statsOf((await pageEvents(companion)).slice(seenBeforeSleep));
      const last = s.filter((x) => x.suspended === true).at(-1);
      return last && s.some((x) => x.suspended === false && (x.framesDrawn ?? 0) > (last.framesDrawn ?? 0)) ? s : null;
    }, 15000, 'stats asleep, then drawing');
    fs.writeFileSync(path.join(ARTEFACTS, 'stats.json'), JSON.stringify(stats, null, 1));
    const asleep = stats.filter((x) => x.suspended === true);
    // The first notice after suspending may still count the frame drawn as it went.
    const still = asleep.slice(1);
    expect(still.length).toBeGreaterThan(1);
    expect(still.every((x) => x.decoders === 0 && x.framesDrawn === still[0].framesDrawn)).toBe(true);
    expect(log().slice(beforeSleep)).not.toContain('状态 → Closed');

    // A changed screen (the wallpaper the game left behind differs from the look's baseline) makes an automatic look.
    try {
      const seenLine = await waitFor(() => /\[vision\] reason=auto diff=[\d.]+ jpg=\d+KB ms=\d+ imgTok=\d+ :: (.+)/.exec(log())?.[1], 60000, () => `an automatic look\n${log().slice(-3000)}`);
      // The embedded endpoint saw the picture and said what it measured in it.
      expect(app.output()).toContain(`[vision] described a screenshot: ${seenLine}`);
      // The observation goes into the call: the dialogue peer answers a "[屏幕观察]" line, and
      // only such a line, by quoting what she was told she saw. Her words are logged as they stream.
      const afterLook = () => log().slice(log().indexOf('[vision] reason=auto'));
      const said = () => [...afterLook().matchAll(/她：(.*)/g)].map((m) => m[1]).join('');
      const sentence = seenLine.replace(/[。.！!]+$/, '').slice(0, 60);
      await waitFor(() => said().includes(`我瞄了一眼，${sentence}`), 40000, `her remark on the screen\n${said()}`);
    } finally {
      fs.writeFileSync(path.join(ARTEFACTS, 'run.log'), runLog(userData));
      fs.writeFileSync(path.join(ARTEFACTS, 'service.log'), app.output());
    }
  });
});
