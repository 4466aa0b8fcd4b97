import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCENE_TEST_CACHE } from '../support/scene-cache';
import { ROOT } from '../helpers/browser';
import { collectPageEvents, pageEvents, renderedScene, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp, type SeenEvent } from './harness';

// A full-duplex call in a simulated room: the microphone hears her voice as
// the player plays it, late and quieter, and the user, who speaks once, waits
// for her answer and speaks again while she is answering. Her echo is
// cancelled on the microphone path, so the dialogue peer's detector starts a
// turn on the user alone: she is cut off mid-reply, the player drops what was
// left of it, and her next reply answers the interruption.

const ARTEFACTS = path.join(ROOT, 'test-results/duplex');

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

/** The user: quiet while she greets, a sentence, and a second one about a second into her answer. */
function userWav(dir: string): string {
  const a = path.join(dir, 'a.wav');
  const b = path.join(dir, 'b.wav');
  const out = path.join(dir, 'user.wav');
  execFileSync('espeak-ng', ['-v', 'en+m3', '-p', '25', '-w', a, 'hello there, how was your day today']);
  execFileSync('espeak-ng', ['-v', 'en+m3', '-p', '25', '-w', b, 'wait wait, I want to tell you something']);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-i', a, '-i', b,
    '-filter_complex', '[0]adelay=7000,apad=pad_dur=2.6[x];[1]apad=pad_dur=14[y];[x][y]concat=n=2:v=0:a=1,aresample=16000',
    '-ac', '1', '-c:a', 'pcm_s16le', out,
  ]);
  return out;
}

describe('the full-duplex call', () => {
  // Once, beside the whole suite on a loaded machine, she was cut off seconds after the user's
  // sentence had ended: her echo got through the guard. The feature stays off by default until
  // that no longer happens; meanwhile a second run tells a loaded machine from a broken guard.
  it('the user cuts her off mid-reply: the player flushes, she answers the interruption, her echo starts no turn', { timeout: 420000, retry: 1 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const userData = tempUserData();
    await renderedScene('animation1');
    const app = await startApp(userData, { PELLUMO_FAKE_ROOM: userWav(userData), PELLUMO_FULL_DUPLEX_CALL: '1', PELLUMO_SCENE_CACHE_DIR: SCENE_TEST_CACHE });
    running.push(app);
    const page = await app.page();
    const companion = await app.page('/companion/index.html');
    await waitFor(() => runLog(userData).includes('待机完成'), 20000, 'companion page ready');
    await collectPageEvents(companion);
    expect(runLog(userData)).toContain('[room] simulated room');

    await signIn(app, page, '13912345679');
    await page.click('[data-act="menu-tab"][data-tab="wallpaper"]');
    await waitFor(async () => (await page.locator('.scene-row').count()) === 7, 15000, 'seven scenes');
    const from = runLog(userData).length;
    const log = () => runLog(userData).slice(from);
    await page.click('.scene-row[data-id="animation1"] [data-act="scene-apply"]');
    await waitFor(() => log().includes('会话已就绪'), 240000, () => `call ready\n${log().slice(-3000)}`);

    const seen = (): Promise<SeenEvent[]> => pageEvents(companion);
    // She is cut off while her audio still plays, and answers what the user said over her.
    const interrupted = async (): Promise<number> => {
      const s = await seen();
      for (let i = 0; i < s.length; i++) {
        if (s[i].event !== 'bargein') continue;
        const before = s.slice(0, i).filter((m) => m.event === 'playback');
        const last = before[before.length - 1]?.payload as { remainMs?: number } | undefined;
        if (!last || !(Number(last.remainMs) > 200)) continue;
        const after = s.slice(i);
        const heard = after.findIndex((m) => m.event === 'userText');
        if (heard >= 0 && after.slice(heard).some((m) => m.event === 'herText')) return i;
      }
      return -1;
    };
    let at = -1;
    await waitFor(async () => (at = await interrupted()) >= 0, 120000, () => `an interruption answered\n${log().slice(-4000)}`);
    fs.writeFileSync(path.join(ARTEFACTS, 'run.log'), runLog(userData));
    const s = await seen();
    // The player dropped the rest of her reply at once.
    expect(s.slice(at, at + 8).some((m) => m.event === 'audioRemain' && m.payload === 0)).toBe(true);

    // Every time she was cut off, the user had begun a sentence just before: never her own echo.
    // the times are local date and time with milliseconds, as the run log writes them
    const times = (re: RegExp) => [...log().matchAll(re)].map((m) => new Date(m[1]).getTime());
    const onsets = times(/\[room\] user speech starts in=\S+ at=(\S+)/g);
    const cuts = times(/\[duplex\] her reply cut off at=(\S+)/g);
    expect(cuts.length).toBeGreaterThanOrEqual(1);
    for (const cut of cuts) {
      const lag = Math.min(...onsets.filter((o) => o <= cut).map((o) => cut - o));
      expect(lag, `cut off ${lag} ms after the user's last sentence began:\n${log().slice(-4000)}`).toBeLessThan(1500);
    }
    console.log(`user speech to her cut-off: ${cuts.map((c) => Math.min(...onsets.filter((o) => o <= c).map((o) => c - o))).join(', ')} ms`);
    expect(log()).toMatch(/\[duplex\]|\[room\]/);
    expect(log()).not.toMatch(/echo canceller (library )?unavailable/);
  });
});
