import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCENE_TEST_CACHE } from '../support/scene-cache';
import { BUILD, ROOT } from '../helpers/browser';
import { activeRoute, collectPageEvents, micWav, pageEvents, renderedScene, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// The main user path as one: a new user signs in, sets her as the wallpaper
// from the wallpaper tab, and the companion page dials; the call opens both
// links, she greets, the fake microphone's sentence reaches the dialogue
// peer, her reply is spoken and reaches the player under a reply id while the
// page chains her clips; a quiet minute (shortened for the test through the
// page's test-only hook) hangs up; restoring the wallpaper puts the user's
// own picture back.

const ARTEFACTS = path.join(ROOT, 'test-results/whole-call');
const PHONE = '13912345678';
/** The idle rule's minute, shortened for this test only (no setting reaches it). */
const TEST_IDLE_MS = 15000;

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

const logSince = (userData: string, from: number) => runLog(userData).slice(from);

describe('the whole call', () => {
  it('sign-in, her scene as wallpaper, a call with her greeting and reply, the idle hang-up, the wallpaper back', { timeout: 420000 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const userData = tempUserData();
    // Rendered scenes are kept across runs: a scene is rendered by ffmpeg once, not in every test.
    // Two displays, so that "设为壁纸" asks which one.
    const setupFile = path.join(userData, 'desktop-setup.json');
    fs.writeFileSync(
      setupFile,
      JSON.stringify({
        monitors: [
          { rect: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
          { rect: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.25 },
        ],
      }),
    );
    await renderedScene('animation2');
    // No screen watching here: her comment on the screen would take the turn the microphone's
    // sentence is waiting for (her glances have their own test).
    const app = await startApp(userData, {
      PELLUMO_FAKE_MIC: micWav(userData, 4),
      PELLUMO_SCENE_CACHE_DIR: SCENE_TEST_CACHE,
      PELLUMO_SIM_DESKTOP: setupFile,
      PELLUMO_SCREEN_WATCH: '0',
    });
    running.push(app);
    const page = await app.page();
    const companion = await app.page('/companion/index.html');
    // The test-only shortening of the idle minute is set before the page's script runs.
    // The page's microphone streams are kept at hand, so that the test can fall silent like a user.
    await companion.context().addInitScript(`
      globalThis.__PELLUMO_TEST_IDLE_SLEEP_MS__ = ${TEST_IDLE_MS};
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await open(c);
        (globalThis.__testStreams ??= []).push(s);
        return s;
      };`);
    await companion.reload();
    await waitFor(() => runLog(userData).includes('待机完成'), 20000, 'companion page ready');
    // What the main process tells the page: collected beside the page's own listener.
    await collectPageEvents(companion);
    const monitors = () => (JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as { monitors: Array<{ wallpaper: string }> }).monitors;
    const userPicture = fs.readFileSync(monitors()[1].wallpaper);

    await signIn(app, page, PHONE);
    await page.click('[data-act="menu-tab"][data-tab="wallpaper"]');
    await waitFor(async () => (await page.locator('.scene-row').count()) === 7, 15000, 'seven scenes');
    await page.screenshot({ path: path.join(ARTEFACTS, 'wallpaper-tab.png') });

    const from = runLog(userData).length;
    await page.click('.scene-row[data-id="animation2"] [data-act="scene-apply"]');
    await waitFor(async () => (await page.locator('[data-act="scene-display-pick"]').count()) === 2, 15000, 'display picker');
    await page.screenshot({ path: path.join(ARTEFACTS, 'display-picker.png') });
    await page.click('[data-act="scene-display-pick"][data-index="1"]');
    // The dynamic wallpaper goes on and the app window closes.
    await waitFor(() => logSince(userData, from).includes('[wallpaper] background prepared'), 60000, 'background');
    await waitFor(() => page.isClosed(), 15000, 'app window closed');

    // The companion page dials; the scene loads into the player; the call opens and she greets.
    const log = () => logSince(userData, from);
    await waitFor(() => log().includes('会话已就绪'), 240000, () => `call ready\n${log().slice(-3000)}`);
    await waitFor(() => /她：.+/.test(log()), 30000, 'her greeting');
    // The microphone's sentence reaches the dialogue peer: its detector hears it (the peer makes up
    // the words, it does not recognise speech) and she answers it.
    await waitFor(() => /你：.+/.test(log()), 90000, () => `the user heard\n${log().slice(-3000)}`);
    const heard = log().search(/你：.+/);
    await waitFor(() => /新一轮回复/.test(log().slice(heard)), 30000, () => `her reply\n${log().slice(-3000)}`);
    // The service's console reaches the launcher's through a pipe: on a loaded machine it can trail the run log.
    await waitFor(() => /\[dialogue-peer\] transcript is made up/.test(app.output()), 15000, () => `the peer's transcript line\n${app.output().slice(-2000)}`);
    await waitFor(() => /语音 [1-9]/.test(log()) || /语音 0\.[1-9]/.test(log()), 30000, 'her voice');
    const seen = await pageEvents(companion);
    const names = seen.filter((m) => m.event === 'segment').map((m) => String(m.payload));
    expect(names.length).toBeGreaterThan(1);
    expect(names.every((n) => /^(常规动作\d+|技能_读书[1-4])$/.test(n))).toBe(true);
    const stats = seen.filter((m) => m.event === 'stats').map((m) => m.payload as Record<string, unknown>);
    expect(stats.length).toBeGreaterThan(0);
    expect(seen.some((m) => m.event === 'audioRemain' && Number(m.payload) > 0)).toBe(true);
    expect(seen.some((m) => m.event === 'audio')).toBe(false);

    // The simulated desktop during the call.
    expect(monitors()[1].wallpaper).toMatch(/desktop-2560x1440-m\d+\.jpg$/);
    execFileSync(path.join(ROOT, 'scripts/desktop-view'), [userData, '--out', path.join(ARTEFACTS, 'desktop-during-call.png')]);

    // The user falls silent: a quiet stretch hangs up by the idle rule.
    await companion.evaluate(() => {
      for (const st of (globalThis as unknown as { __testStreams?: MediaStream[] }).__testStreams ?? []) for (const t of st.getAudioTracks()) t.enabled = false;
    });
    await waitFor(() => log().includes('一分钟无对话，进入休眠'), TEST_IDLE_MS + 60000, () => `idle hang-up\n${log().slice(-4000)}`);
    fs.writeFileSync(path.join(ARTEFACTS, 'run.log'), runLog(userData));

    // The microphone is closed and the sleep badge shows.
    expect(await companion.evaluate(() => document.body.dataset.phase)).toBe('idle');

    // "还原壁纸" from the settings tab (the app window comes back with a second start) puts the user's picture back.
    const again = spawnSync(process.execPath, [path.join(BUILD, 'app/main.js')], { env: { ...process.env, PELLUMO_USER_DATA: userData, PELLUMO_HEADLESS: '1' }, timeout: 20000 });
    expect(again.status).toBe(0);
    const settings = await app.page();
    await waitFor(async () => (await activeRoute(settings)) === 'me', 15000, 'menu again');
    await settings.click('[data-act="menu-tab"][data-tab="settings"]');
    await settings.click('[data-act="restore-wallpaper"]');
    await settings.click('.dialog-confirm');
    // Put back from the copy taken before hers replaced it: the same picture.
    await waitFor(() => !/desktop-\d+x\d+-m\d+\.jpg$/.test(monitors()[1].wallpaper), 20000, 'the user wallpaper back');
    expect(fs.readFileSync(monitors()[1].wallpaper).equals(userPicture)).toBe(true);
  });
});
