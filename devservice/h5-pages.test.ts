/*
 * Checks the garden and the radio at two levels: `gardenMove` directly as a pure function, and the
 * routes over HTTP against a service started on a temporary data directory. The service is shared
 * by the HTTP tests, so `beforeAll` must have set `svc` and both tokens before they run. Two
 * accounts exist so that one can play while the other shows that nothing leaked across.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth } from './auth';
import { createH5Pages, gardenMove, type GardenOp, type GardenPlot } from './h5-pages';
import { startDevService, type DevService } from './server';
import { createVoiceSynth } from './voice-synth';

// The garden's rules, its per-account plots, and the radio's programmes.

describe('garden moves', () => {
  // The slot is fixed at 2 so that the full comparison below also proves a move carries the slot
  // through unchanged.
  const plot = (stage: number, water = 0): GardenPlot => ({ slot: 2, stage, water });
  // A `null` result marks a refused move. The last column is true for ripe fruit alone, since that
  // flag is what makes the service count a harvest.
  it.each<[string, GardenPlot, GardenOp, GardenPlot | null, boolean]>([
    ['plant an empty plot', plot(0), 'plant', plot(1), false],
    ['plant over a seed', plot(1), 'plant', null, false],
    ['water a seed once', plot(1), 'water', plot(1, 1), false],
    ['water a seed twice: it sprouts', plot(1, 1), 'water', plot(2), false],
    ['water a flower twice: it fruits', plot(3, 1), 'water', plot(4), false],
    ['water ripe fruit', plot(4), 'water', null, false],
    ['water an empty plot', plot(0), 'water', null, false],
    ['harvest ripe fruit', plot(4), 'harvest', plot(0), true],
    ['harvest a flower', plot(3), 'harvest', null, false],
  ])('%s', (_what, from, op, to, harvested) => {
    const r = gardenMove(from, op);
    if (to === null) expect(r).toEqual({ error: '这块地现在不能这样做' });
    else expect(r).toEqual({ plot: to, harvested });
  });
});

let svc: DevService;
let token = '';
let other = '';
beforeAll(async () => {
  svc = await startDevService({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-h5pages-')),
    callUserToken: 'ct',
    features: [auth, createH5Pages({ synth: createVoiceSynth({ useEspeak: false }) })],
  });
  // Inserts the account straight into the database and issues its token, so no sign-in flow runs.
  // `lastInsertRowid` may be a number or a bigint, hence the `Number`.
  const user = (phone: string): string => {
    const id = Number(svc.ctx.db.prepare("INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, 'u', 0, 0)").run(phone).lastInsertRowid);
    return svc.ctx.tokens.issue('user', id, null);
  };
  token = user('13800000011');
  other = user('13800000012');
});
// `svc` is still undefined if the start itself failed, and the optional call keeps that first
// error from being buried under a second one.
afterAll(() => svc?.stop());

const act = (t: string, body: unknown) =>
  fetch(`${svc.origin}/api/v1/garden/act`, { method: 'POST', headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
const stateOf = async (t: string) => (await (await fetch(`${svc.origin}/api/v1/garden/state`, { headers: { authorization: `Bearer ${t}` } })).json()) as { plots: GardenPlot[]; harvests: number };

describe('the garden service', () => {
  it('grows a plant to harvest for one account only', async () => {
    // One planting gives stage 1, six waterings at two per stage give stage 4, and the harvest
    // empties the plot. Each move is awaited because it depends on the stage the previous one
    // stored.
    for (const op of ['plant', 'water', 'water', 'water', 'water', 'water', 'water', 'harvest']) expect((await act(token, { op, slot: 5 })).status).toBe(200);
    const mine = await stateOf(token);
    expect(mine.plots[5]).toEqual({ slot: 5, stage: 0, water: 0 });
    expect(mine.harvests).toBe(1);
    expect((await stateOf(other)).harvests).toBe(0);
  });

  // Slots run from 0 to 5, so 6 is the first one past the end, and the string '1' is refused
  // rather than converted. A JSON string as the body has no `op`, so it fails the operation check.
  it.each([
    [{ op: 'dig', slot: 0 }, 400],
    [{ op: 'plant', slot: 6 }, 400],
    [{ op: 'plant', slot: -1 }, 400],
    [{ op: 'plant', slot: 1.5 }, 400],
    [{ op: 'plant', slot: '1' }, 400],
    ['not a record', 400],
  ])('refuses %j with %i', async (body, status) => {
    expect((await act(token, body)).status).toBe(status);
  });

  it('wants a sign-in for its state, moves, stations and programmes', async () => {
    for (const p of ['/api/v1/garden/state', '/api/v1/radio/stations', '/api/v1/radio/programme/rain']) expect((await fetch(svc.origin + p)).status).toBe(401);
    expect((await act('nope', { op: 'plant', slot: 0 })).status).toBe(401);
  });
});

describe('the radio service', () => {
  // One spoken station and one tone station, so both ways of making a programme are run.
  it.each(['morning', 'rain'])('programme %s is a WAV file with sound in it', async (id) => {
    const r = await fetch(`${svc.origin}/api/v1/radio/programme/${id}`, { headers: { authorization: `Bearer ${token}` } });
    expect(r.headers.get('content-type')).toBe('audio/wav');
    const b = Buffer.from(await r.arrayBuffer());
    expect(b.toString('latin1', 0, 4)).toBe('RIFF');
    // In a WAV file with a 44-byte header, offset 40 holds the length of the sample data, which
    // must match the bytes that follow.
    expect(b.readUInt32LE(40)).toBe(b.length - 44);
    let peak = 0;
    // Samples are 16-bit little-endian, hence steps of two. The `i + 1` bound keeps the read
    // inside the buffer.
    for (let i = 44; i + 1 < b.length; i += 2) peak = Math.max(peak, Math.abs(b.readInt16LE(i)));
    // The tones reach about 9830, so 1000 rejects silence without depending on the exact loudness.
    expect(peak).toBeGreaterThan(1000);
  });

  it('answers 404 for an unknown station and sends the garden page without a referrer', async () => {
    expect((await fetch(`${svc.origin}/api/v1/radio/programme/none`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(404);
    const page = await fetch(`${svc.origin}/media/game/index.html?token=x`);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // With `redirect: 'manual'` fetch does not follow the redirect, so the 302 and its target can
    // be inspected.
    const away = await fetch(`${svc.origin}/media/game/index.html?leave=1`, { redirect: 'manual' });
    expect([away.status, away.headers.get('location')]).toEqual([302, '/health']);
  });
});
