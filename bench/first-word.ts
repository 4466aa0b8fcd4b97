import { SCENE_TEST_CACHE } from '../test/support/scene-cache';
import { micWav, renderedScene, runLogRaw, signIn, startApp, tempUserData, waitFor } from '../test/e2e/harness';

// How long she takes to her first word, stage by stage, through the whole
// program (launcher, embedded peers, main process, Chromium, native player)
// with a fake microphone that says one sentence every few seconds:
//   end of the user's speech at the detector → her first reply text at the
//   dialogue socket → the first speech request out → the first speech audio
//   in → the first block scheduled in the player → its first sample audible
//   by the player's audio clock.
// Each step is a wall-clock line in the run log (PELLUMO_TRACE_TURN=1). It is
// measured twice, her text cut at punctuation (the default) and fed to the
// speech session as it comes (PELLUMO_SPEECH_FEED=stream).

const TURNS = Number(process.env.BENCH_TURNS ?? 20);
const PAD_S = Number(process.env.BENCH_PAD_S ?? 3);
const PHONE = '13912345678';
/** LiveKit's published median from the end of the user's speech to the agent's first audio. */
const LIVEKIT_P50_MS = 1200;

const STAGES = ['speech-stopped', 'reply-text', 'reply-plain', 'speech-request', 'speech-audio', 'scheduled', 'audible'] as const;
type Stage = (typeof STAGES)[number];
type Mark = { stage: Stage; t: number };

const STEP_NAMES: Record<Exclude<Stage, 'speech-stopped'>, { name: string; ours: boolean }> = {
  'reply-text': { name: 'detector end → first reply text (dialogue peer)', ours: false },
  'reply-plain': { name: 'first reply text → first text to speak, after her markers (peer)', ours: false },
  'speech-request': { name: 'first text to speak → first speech request out (ours)', ours: true },
  'speech-audio': { name: 'speech request → first speech audio in (speech peer)', ours: false },
  scheduled: { name: 'speech audio in → first block scheduled in the player (ours)', ours: true },
  audible: { name: 'scheduled → first sample audible, jitter buffer + output (ours)', ours: true },
};

/** Every traced step in the run log, in time order. */
function marks(log: string): Mark[] {
  const out: Mark[] = [];
  for (const m of log.matchAll(/\[perf\] turn (\S+) t=([\d.]+)(?: audible=([\d.]+))?/g)) {
    const stage = m[1] as Stage;
    if (!STAGES.includes(stage)) continue;
    out.push({ stage, t: Number(m[2]) });
    if (m[3]) out.push({ stage: 'audible', t: Number(m[3]) });
  }
  return out.sort((a, b) => a.t - b.t);
}

/**
 * The user's turns that reached her first audio: from each end of speech, the
 * first of every later step, as long as none comes after the next end of speech.
 */
function turns(all: Mark[]): Array<Record<Stage, number>> {
  const out: Array<Record<Stage, number>> = [];
  const ends = all.filter((m) => m.stage === 'speech-stopped');
  ends.forEach((end, i) => {
    const until = ends[i + 1]?.t ?? Infinity;
    const turn: Partial<Record<Stage, number>> = { 'speech-stopped': end.t };
    let after = end.t;
    for (const stage of STAGES.slice(1)) {
      // the audible time is computed when the block is scheduled and may be any time after it
      const hit = all.find((m) => m.stage === stage && m.t >= after && (stage === 'audible' || m.t < until));
      if (!hit) return;
      turn[stage] = hit.t;
      after = stage === 'audible' ? after : hit.t;
    }
    out.push(turn as Record<Stage, number>);
  });
  return out;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const ms = (x: number): string => `${x.toFixed(1).padStart(7)} ms`;

async function run(feed: 'punctuation' | 'stream'): Promise<{ total: number[]; ours: number[] }> {
  const userData = tempUserData();
  const env: Record<string, string> = {
    PELLUMO_FAKE_MIC: micWav(userData, PAD_S),
    PELLUMO_SCENE_CACHE_DIR: SCENE_TEST_CACHE,
    PELLUMO_TRACE_TURN: '1',
    PELLUMO_SCREEN_WATCH: '0',
    ...(feed === 'stream' ? { PELLUMO_SPEECH_FEED: 'stream' } : {}),
  };
  const app = await startApp(userData, env);
  try {
    const page = await app.page();
    await app.page('/companion/index.html');
    await waitFor(() => runLogRaw(userData).includes('待机完成'), 30000, 'companion page ready');
    await signIn(app, page, PHONE);
    await page.click('[data-act="menu-tab"][data-tab="wallpaper"]');
    await waitFor(async () => (await page.locator('.scene-row').count()) > 0, 15000, 'scenes');
    await page.click('.scene-row[data-id="animation2"] [data-act="scene-apply"]');
    await waitFor(() => runLogRaw(userData).includes('会话已就绪'), 240000, 'call ready');
    // the first turn after the greeting is skipped: start-up work still runs beside it
    const want = TURNS + 1;
    // a sentence that falls while she speaks is not heard (her voice mutes the microphone), so turns come every one or two loops
    await waitFor(() => turns(marks(runLogRaw(userData))).length >= want, want * (PAD_S + 3) * 3 * 1000, `${want} turns`);
  } finally {
    await app.stop();
  }
  const got = turns(marks(runLogRaw(userData))).slice(1, TURNS + 1);
  console.log(`\n-- her text ${feed === 'stream' ? 'fed as it comes' : 'cut at punctuation'}, ${got.length} turns`);
  console.log(`   ${'step'.padEnd(66)} median        p90`);
  const ours: number[] = got.map(() => 0);
  for (let i = 1; i < STAGES.length; i++) {
    const stage = STAGES[i] as Exclude<Stage, 'speech-stopped'>;
    const d = got.map((t) => t[stage] - t[STAGES[i - 1]]);
    if (STEP_NAMES[stage].ours) d.forEach((x, j) => (ours[j] += x));
    console.log(`   ${STEP_NAMES[stage].name.padEnd(66)} ${ms(quantile(d, 0.5))} ${ms(quantile(d, 0.9))}`);
  }
  const processing = got.map((t) => t['speech-request'] - t['reply-plain'] + t.scheduled - t['speech-audio']);
  const total = got.map((t) => t.audible - t['speech-stopped']);
  console.log(`   ${'our processing (text → request, audio in → scheduled)'.padEnd(66)} ${ms(quantile(processing, 0.5))} ${ms(quantile(processing, 0.9))}`);
  console.log(`   ${"the program's own share (with the jitter buffer)".padEnd(66)} ${ms(quantile(ours, 0.5))} ${ms(quantile(ours, 0.9))}   goal < 30 / < 60 ms`);
  console.log(`   ${'end of speech → first sample audible'.padEnd(66)} ${ms(quantile(total, 0.5))} ${ms(quantile(total, 0.9))}   LiveKit's published P50: ${LIVEKIT_P50_MS} ms`);
  return { total, ours };
}

await renderedScene('animation2');
console.log(`${TURNS} turns a mode, a sentence every ${PAD_S} s of silence, screen watching off`);
const cut = await run('punctuation');
const stream = await run('stream');
const m = (xs: number[]) => quantile(xs, 0.5);
const faster = m(stream.total) < m(cut.total) ? 'fed as it comes' : 'cut at punctuation';
console.log(`\nto her first audio, median: cut at punctuation ${m(cut.total).toFixed(1)} ms, fed as it comes ${m(stream.total).toFixed(1)} ms: ${faster} is faster by ${Math.abs(m(cut.total) - m(stream.total)).toFixed(1)} ms`);
