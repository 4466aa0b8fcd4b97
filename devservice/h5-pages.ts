import type Database from 'better-sqlite3';
import { notSignedIn, signedInUser } from './auth';
import type { Feature } from './context';
import { detail, type ServiceResponse } from './http';
import { GARDEN_PAGE, gardenTipsPage } from './h5/garden-page';
import { RADIO_PAGE, RADIO_PROBE_PAGE } from './h5/radio-page';
import { createVoiceSynth, type VoiceSynth } from './voice-synth';
import { OUT_RATE } from './call-voice';
import { wavFile } from '../app/common/wav';

// The service's two web pages: the garden game at /media/game/index.html,
// its plots kept per account, and the radio at /rr/ with its stations and
// their programmes (spoken by espeak-ng, or tones). Both sides of the service
// answer them; the app opens them on the https side.

export const GARDEN_PLOTS = 6;
/** Waterings that take a plant from one stage to the next. */
export const WATER_PER_STAGE = 2;
/**
 * Stage 0 is an empty plot and 1 to 4 are the growing stages. The garden page has the same limit
 * and its five pictures written out by hand, so a change here must be made there too.
 */
export const RIPE_STAGE = 4;

/**
 * `water` counts only the waterings since the last stage change, so with two per stage it is
 * stored as 0 or 1.
 */
export type GardenPlot = { slot: number; stage: number; water: number };
export type GardenOp = 'plant' | 'water' | 'harvest';

/**
 * A station has either a text to speak or a list of note frequencies in hertz. The programme route
 * tells them apart by the presence of `speech`.
 */
type Station = { id: string; name: string; desc: string } & ({ speech: string } | { tones: number[] });

/**
 * The `id` is both the last part of the programme's address and the cache key, so it must be
 * unique.
 */
export const STATIONS: Station[] = [
  { id: 'morning', name: '晨间电台', desc: '早上好的问候和今天的天气', speech: '早上好，这里是晨间电台。今天天气晴朗，记得给花园浇水。' },
  { id: 'rain', name: '雨声频道', desc: '安静的音调，适合专心做事', tones: [392, 440, 523.25, 440, 349.23, 392] },
  { id: 'night', name: '晚安故事', desc: '睡前的小故事', speech: '晚安。从前有一座小花园，花园里住着一只爱唱歌的小鸟。' },
];

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // the garden's address carries the sign-in: links to other sites must not be told it
  'referrer-policy': 'no-referrer',
};

function html(body: string): ServiceResponse {
  return { body, headers: PAGE_HEADERS };
}

/**
 * Can run at each start, since existing tables are left alone. The key on account and slot is what
 * lets a move replace a plot's row instead of adding another.
 */
export function ensureGardenTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS garden_plots (
    user_id INTEGER NOT NULL,
    slot INTEGER NOT NULL,
    stage INTEGER NOT NULL,
    water INTEGER NOT NULL,
    PRIMARY KEY (user_id, slot)
  );
  CREATE TABLE IF NOT EXISTS garden_meta (user_id INTEGER PRIMARY KEY, harvests INTEGER NOT NULL)`);
}

/** One move of the game on a plot; an error text when the plot does not allow it. */
export function gardenMove(p: GardenPlot, op: GardenOp): { plot: GardenPlot; harvested: boolean } | { error: string } {
  // Returns a new plot instead of changing the one passed in, so a refused move leaves nothing to
  // undo.
  if (op === 'plant' && p.stage === 0) return { plot: { ...p, stage: 1, water: 0 }, harvested: false };
  if (op === 'water' && p.stage > 0 && p.stage < RIPE_STAGE) {
    const water = p.water + 1;
    // A seed with one watering reaches 2, becomes stage 2 and starts again at 0; a seed with none
    // just goes to 1.
    return { plot: water >= WATER_PER_STAGE ? { ...p, stage: p.stage + 1, water: 0 } : { ...p, water }, harvested: false };
  }
  if (op === 'harvest' && p.stage === RIPE_STAGE) return { plot: { ...p, stage: 0, water: 0 }, harvested: true };
  return { error: '这块地现在不能这样做' };
}

/**
 * Fills in an empty plot for each slot without a row, so a new account needs no setup. The result
 * is ordered by slot, which lets the move route index it with the slot number.
 */
function gardenState(db: Database.Database, userId: number): { plots: GardenPlot[]; harvests: number } {
  const rows = db.prepare('SELECT slot, stage, water FROM garden_plots WHERE user_id = ?').all(userId) as GardenPlot[];
  const plots = Array.from({ length: GARDEN_PLOTS }, (_, slot) => rows.find((r) => r.slot === slot) ?? { slot, stage: 0, water: 0 });
  // No row exists until the first harvest, so a missing one counts as 0.
  const meta = db.prepare('SELECT harvests FROM garden_meta WHERE user_id = ?').get(userId) as { harvests: number } | undefined;
  return { plots, harvests: meta?.harvests ?? 0 };
}

/** A short melody of soft sine notes with a fade on each. */
export function tonePcm(notes: number[], rate = OUT_RATE, noteSeconds = 0.45): Buffer {
  // Samples per note: at a rate of 24000, 0.45 seconds is 10800 samples, or 21600 bytes.
  const per = Math.round(rate * noteSeconds);
  const out = Buffer.alloc(notes.length * per * 2);
  notes.forEach((hz, n) => {
    for (let i = 0; i < per; i++) {
      // Rises over the first 20 ms and falls over the last 80 ms, which avoids clicks where notes
      // meet. At a rate of 24000 the rise lasts 480 samples, so sample 240 plays at half level.
      const env = Math.min(1, i / (rate * 0.02), (per - i) / (rate * 0.08));
      // The factor 0.3 caps the samples near 9830, well inside the 16-bit range. Each note starts
      // its sine afresh at zero.
      out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * env * 0.3 * 0x7fff), (n * per + i) * 2);
    }
  });
  return out;
}

export function createH5Pages(opts: { synth?: VoiceSynth } = {}): Feature {
  return {
    name: 'h5-pages',
    register(ctx) {
      ensureGardenTables(ctx.db);
      const synth = opts.synth ?? createVoiceSynth();
      ctx.onStop(() => synth.stop());
      const programmes = new Map<string, Promise<Buffer>>();

      ctx.route('GET', '/media/game/index.html', (req) => {
        // An address of the page that sends the browser elsewhere: what the window's lock must stop.
        if (req.url.searchParams.has('leave')) return { status: 302, headers: { location: '/health', 'cache-control': 'no-store' }, body: '' };
        return html(GARDEN_PAGE);
      });
      ctx.route('GET', '/media/game/tips.html', (req) => html(gardenTipsPage(Math.trunc(Number(req.url.searchParams.get('n'))) || 0)));
      ctx.route('GET', '/api/v1/garden/state', (req) => {
        const u = signedInUser(ctx, req);
        if (!u) return notSignedIn();
        return { json: { ...gardenState(ctx.db, u.id), username: u.username } };
      });
      ctx.route('POST', '/api/v1/garden/act', (req) => {
        const u = signedInUser(ctx, req);
        if (!u) return notSignedIn();
        const body = req.json() as { op?: unknown; slot?: unknown } | undefined;
        const op = body?.op;
        const slot = body?.slot;
        if (op !== 'plant' && op !== 'water' && op !== 'harvest') return detail(400, '不支持的操作');
        if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= GARDEN_PLOTS) return detail(400, '地块不存在');
        const now = gardenState(ctx.db, u.id);
        const moved = gardenMove(now.plots[slot], op);
        if ('error' in moved) return detail(400, moved.error);
        ctx.db.transaction(() => {
          ctx.db.prepare('INSERT OR REPLACE INTO garden_plots (user_id, slot, stage, water) VALUES (?, ?, ?, ?)').run(u.id, slot, moved.plot.stage, moved.plot.water);
          if (moved.harvested) {
            ctx.db.prepare('INSERT INTO garden_meta (user_id, harvests) VALUES (?, 1) ON CONFLICT(user_id) DO UPDATE SET harvests = harvests + 1').run(u.id);
          }
        })();
        return { json: { ...gardenState(ctx.db, u.id), username: u.username } };
      });

      ctx.route('GET', '/rr/', () => html(RADIO_PAGE));
      ctx.route('GET', '/rr/probe.html', () => html(RADIO_PROBE_PAGE));
      ctx.route('GET', '/api/v1/radio/stations', (req) => {
        const u = signedInUser(ctx, req);
        if (!u) return notSignedIn();
        return { json: { username: u.username, stations: STATIONS.map((s) => ({ id: s.id, name: s.name, desc: s.desc })) } };
      });
      ctx.route('GET', '/api/v1/radio/programme/:id', async (req) => {
        const u = signedInUser(ctx, req);
        if (!u) return notSignedIn();
        const st = STATIONS.find((s) => s.id === req.params.id);
        if (!st) return detail(404, '电台不存在');
        let made = programmes.get(st.id);
        if (!made) {
          made = 'speech' in st ? synth.speak({ variant: 'f2', pitch: 50, speed: 150 }, st.speech) : Promise.resolve(tonePcm(st.tones));
          programmes.set(st.id, made);
        }
        return { body: Buffer.from(wavFile(await made, OUT_RATE)), headers: { 'content-type': 'audio/wav', 'cache-control': 'no-store' } };
      });
    },
  };
}

export const h5Pages: Feature = createH5Pages();
