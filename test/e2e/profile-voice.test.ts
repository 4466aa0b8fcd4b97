import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PRICES_FEN } from '../../devservice/ai';
import { medianPitch, readRefWav } from '../../devservice/voice-synth';
import { BUILD, ROOT } from '../helpers/browser';
import { activeRoute, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Her profile and her voice through the whole program, headless, on the
// simulated desktop: the files the user picks come from the desktop's dialog
// queue, the microphone is Chromium's fake capture of a WAV file. Under 人设
// she is renamed and given a picture from disk (both kept across a restart);
// a hub voice is picked and heard; a clone is built from an uploaded WAV, an
// uploaded MP3 and a recording, heard and enabled; a call from the command
// line then speaks in that clone.

const ARTEFACTS = path.join(ROOT, 'test-results/profile-voice');
const PHONE = '13912347777';
const run = promisify(execFile);

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

/** A low male voice, so that a clone of it is told apart from her default voice by pitch alone. */
const LOW_VOICE = ['-v', 'cmn+m3', '-p', '25', '-s', '150'];

function makeInputs(dir: string): { picture: string; wav: string; mp3: string; mic: string } {
  const spoken = (name: string, text: string): string => {
    const raw = path.join(dir, `${name}-raw.wav`);
    execFileSync('espeak-ng', [...LOW_VOICE, '-w', raw, text]);
    return raw;
  };
  const ff = (...args: string[]): void => void execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  const picture = path.join(dir, 'portrait.png');
  ff('-f', 'lavfi', '-i', 'testsrc2=size=1200x900:rate=1', '-frames:v', '1', picture);
  const wav = path.join(dir, 'reference.wav');
  ff('-i', spoken('a', '今天的风有点大，我走在回家的路上，想起了很多以前的事情。'), '-ar', '44100', '-ac', '2', wav);
  const mp3 = path.join(dir, 'reference.mp3');
  ff('-i', spoken('b', '我们可以一起去海边看日落，然后慢慢走回来，聊聊最近的生活。'), '-ar', '22050', '-b:a', '64k', mp3);
  const mic = path.join(dir, 'mic.wav');
  ff('-i', spoken('c', '你好，这是我自己的声音，请记住它。'), '-af', 'apad=pad_dur=1', '-ar', '16000', '-ac', '1', mic);
  return { picture, wav, mp3, mic };
}

const screen = (page: Page): ReturnType<Page['locator']> => page.locator('#view > section.screen:not(.leaving)').last();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTEFACTS, `${name}.png`) });
}

type Db = { balance: number; ledger: Array<{ type: string; amount_fen: number; remark: string }>; selection: { mode: string; speaker: string } | undefined };

function readService(userData: string): Db {
  const db = new Database(path.join(userData, 'devservice/service.db'), { readonly: true, fileMustExist: true });
  try {
    const user = db.prepare<[string], { id: number; balance_fen: number }>('SELECT id, balance_fen FROM users WHERE phone = ?').get(PHONE);
    if (!user) throw new Error('no user');
    return {
      balance: user.balance_fen,
      ledger: db.prepare<[number], Db['ledger'][number]>('SELECT type, amount_fen, remark FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(user.id),
      selection: db.prepare<[number], { mode: string; speaker: string }>('SELECT mode, speaker FROM voice_selection WHERE user_id = ?').get(user.id),
    };
  } finally {
    db.close();
  }
}

async function openHub(page: Page, tab: string): Promise<void> {
  await page.click('[data-act="menu-tab"][data-tab="persona"]');
  await page.click('.persona-entry.her');
  await waitFor(async () => (await activeRoute(page)) === 'profileHub', 5000, 'her hub');
  await screen(page).locator(`[data-act="hub-tab"][data-tab="${tab}"]`).click();
}

/** Every playback the page starts, with whether it started. */
const WATCH_PLAYBACK = `(() => {
  const w = window;
  w.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const entry = { src: this.currentSrc || this.src, ok: false };
    w.__played.push(entry);
    const p = play.call(this);
    p.then(() => (entry.ok = true), () => undefined);
    return p;
  };
})();`;

const played = (page: Page): Promise<Array<{ src: string; ok: boolean }>> => page.evaluate(() => (window as unknown as { __played: Array<{ src: string; ok: boolean }> }).__played);

/** The text of an element of the newest screen now, empty when there is none (a locator would wait for it to come). */
const textNow = (page: Page, selector: string): Promise<string> =>
  page.evaluate((sel) => {
    const screens = document.querySelectorAll('#view > section.screen:not(.leaving)');
    return (screens[screens.length - 1]?.querySelector<HTMLElement>(sel)?.innerText ?? '').trim();
  }, selector);

const voiceMsg = (page: Page): Promise<string> => textNow(page, '.voice-msg');

describe('her profile and voice, whole program', () => {
  it('renames her, gives her a picture from disk, picks and hears a hub voice, builds and enables a clone the call speaks in', { timeout: 180000 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const userData = tempUserData();
    const files = makeInputs(userData);
    // What the user picks, in order: her picture, then the two references.
    const setup = path.join(userData, 'desktop-setup.json');
    fs.writeFileSync(setup, JSON.stringify({ dialogs: [files.picture, files.wav, files.mp3].map((filePath) => ({ canceled: false, filePath })) }));
    const env = { PELLUMO_SIM_DESKTOP: setup, PELLUMO_FAKE_MIC: files.mic };
    const app = await startApp(userData, env);
    running.push(app);
    const page = await app.page();
    await page.context().addInitScript(WATCH_PLAYBACK);
    await page.reload();
    await signIn(app, page, PHONE);
    const start = readService(userData);

    // her name, on the basic tab
    await openHub(page, 'basic');
    await screen(page).locator('input[data-field="name"]').fill('小鹿');
    await screen(page).locator('[data-act="hub-save-basic"]').click();
    await waitFor(async () => (await activeRoute(page)) === 'me', 5000, 'back on the menu');
    expect(await page.locator('.persona-entry.her .card-title').innerText()).toBe('小鹿');

    // her picture, from the file the dialog answers, shrunk to avatar size
    await openHub(page, 'avatar');
    await screen(page).locator('[data-act="avatar-upload"]').click();
    const preview = screen(page).locator('.avatar-preview img');
    await waitFor(async () => (await preview.getAttribute('src'))?.startsWith('data:image/'), 10000, 'picked picture shown');
    await shot(page, 'avatar-picked');
    await screen(page).locator('[data-act="save-profile"]').click();
    await waitFor(async () => (await activeRoute(page)) === 'me', 5000, 'back after the avatar');

    // a hub voice: picked (the service keeps it) and heard
    await openHub(page, 'voice');
    const yunzhou = screen(page).locator('.hub-voice-cell[data-speaker="std_male_yunzhou"]');
    await yunzhou.click();
    await waitFor(() => readService(userData).selection?.speaker === 'std_male_yunzhou', 5000, 'selection on the service');
    expect(readService(userData).selection).toEqual({ mode: 'template', speaker: 'std_male_yunzhou' });
    await screen(page).locator('.voice-badge[data-speaker="std_male_yunzhou"]').click();
    const heardHub = await waitFor(() => played(page).then((l) => l.find((p) => p.ok)), 20000, 'hub voice playing');
    expect(path.dirname(decodeURIComponent(new URL(heardHub.src).pathname))).toMatch(/chat-media$/);
    expect(await voiceMsg(page)).toBe('');
    expect(await screen(page).locator('.hub-voice-cell.selected').getAttribute('data-speaker')).toBe('std_male_yunzhou');
    await shot(page, 'hub-voice');

    // the clone: two uploads and a recording, merged, previewed, enabled
    await screen(page).locator('.voice-clone-entry').click();
    await waitFor(async () => (await activeRoute(page)) === 'voiceClone', 5000, 'clone screen');
    const value = (): Promise<string> => textNow(page, '[data-act="voice-upload"] .voice-row-value');
    const merged = async (n: number): Promise<boolean> => (await value()) === `已选 ${n} 段` && !/正在/.test(await voiceMsg(page));
    await screen(page).locator('[data-act="voice-upload"]').click();
    await waitFor(() => merged(1), 20000, 'WAV reference');
    await screen(page).locator('[data-act="voice-upload"]').click();
    await waitFor(() => merged(2), 20000, 'MP3 reference');
    await screen(page).locator('[data-act="voice-record"]').click();
    await waitFor(async () => (await voiceMsg(page)) === '正在录音，最多 60 秒', 5000, 'recording');
    await new Promise((r) => setTimeout(r, 4000));
    await screen(page).locator('[data-act="voice-record"]').click();
    await waitFor(() => merged(3), 20000, 'recorded reference');
    expect(await voiceMsg(page)).toMatch(/^(已添加第 3 段，正在合并)?$/);
    await shot(page, 'clone-references');
    await screen(page).locator('[data-act="voice-synth"]').click();
    await waitFor(async () => (await screen(page).locator('.voice-progress-status').innerText()) === '完成', 60000, 'preview made');
    expect(await screen(page).locator('.voice-mine .card-title').innerText()).toBe('定制化声音一');
    expect((await played(page)).filter((p) => p.ok).map((p) => p.src.slice(0, 23))).toEqual([heardHub.src.slice(0, 23), 'data:audio/mpeg;base64,']);
    await shot(page, 'clone-preview');
    await screen(page).locator('[data-act="voice-enable"]').click();
    await page.click('.dialog-confirm');
    await waitFor(async () => (await voiceMsg(page)) === '定制音色已启用', 30000, 'clone enabled');
    const chosen = readService(userData).selection;
    expect(chosen?.mode).toBe('custom');
    expect(chosen?.speaker).toMatch(/^S_/);
    await shot(page, 'clone-enabled');

    // a call from the command line, against this program's service, speaks in the clone
    const speaker = chosen!.speaker;
    const origin = (JSON.parse(fs.readFileSync(path.join(userData, 'devservice/service.json'), 'utf8')) as { origin: string }).origin;
    const reply = path.join(userData, 'call-reply.wav');
    const { stdout } = await run(
      process.execPath,
      [path.join(BUILD, 'scripts/call-demo.js'), '--origin', origin, '--config', path.join(userData, 'server-config.json'), '--speaker', speaker, '--speed', '8', '--out', reply],
      { timeout: 90000 },
    );
    expect(stdout).toContain(`speaker ${speaker}`);
    expect(stdout).toMatch(/ replyDone$/m);
    const serviceLog = fs.readFileSync(path.join(userData, 'devservice/devservice.log'), 'utf8');
    const clone = new RegExp(`\\[voice\\] clone ${speaker} .* -> (m\\d) p(\\d+) s(\\d+)`).exec(serviceLog);
    expect(clone, serviceLog).not.toBeNull();
    expect(serviceLog).toContain(`[speech-peer] session speaker=${JSON.stringify(speaker)} voice=${clone![1]} p${clone![2]} s${clone![3]}`);
    // her default voice speaks at about 210 Hz; the clone of a low male voice far below
    const heard = readRefWav(fs.readFileSync(reply))!;
    expect(medianPitch(heard.samples, heard.rate)).toBeLessThan(150);

    // money: exactly the metered answers were charged, and the program shows the service's balance
    const end = readService(userData);
    const consumed = end.ledger.slice(start.ledger.length);
    // the preset voice's sample in the hub is free; the sample of her own cloned voice is listed and charged
    expect(consumed.map((r) => [r.type, r.remark, r.amount_fen])).toEqual([['consume', '音色试听', -PRICES_FEN.preview]]);
    expect(start.balance - end.balance).toBe(PRICES_FEN.preview);
    const sessionFile = JSON.parse(fs.readFileSync(path.join(userData, 'app-session.json'), 'utf8')) as { token: string; balanceFen: number };
    expect(sessionFile.balanceFen).toBe(end.balance);

    // the run log holds neither audio nor the credential
    const log = runLog(userData);
    expect(log).not.toContain(sessionFile.token);
    expect(log).not.toMatch(/[A-Za-z0-9+/]{200,}/);
    expect(log).not.toMatch(/data:(audio|image)\//);

    // after a restart: her name and picture are still hers
    await app.stop();
    running = [];
    const again = await startApp(userData, env);
    running.push(again);
    const page2 = await again.page();
    await waitFor(async () => (await activeRoute(page2)) === 'me', 20000, 'menu after restart');
    await page2.click('[data-act="menu-tab"][data-tab="persona"]');
    expect(await page2.locator('.persona-entry.her .card-title').innerText()).toBe('小鹿');
    await openHub(page2, 'avatar');
    const kept = screen(page2).locator('.avatar-preview img');
    expect(await kept.getAttribute('src')).toMatch(/^data:image\//);
    const size = await kept.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
    expect(size).toEqual([512, 384]);
    await shot(page2, 'avatar-after-restart');
  });
});
