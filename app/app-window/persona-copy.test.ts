// The main process's copy of her persona: kept per account in a private file
// written whole, given back once with a run-log line, and a damaged copy kept
// aside rather than trusted or lost without a word.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import { createPersonaCopy, MAX_COPY_BYTES, PERSONA_COPY_FILE, PERSONA_COPY_INVALID, PERSONA_COPY_TOO_BIG } from './persona-copy';
import { createSessionStore } from './session';

function rig(uid: string | number | null = 'u-1') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-persona-'));
  const log = memoryLog();
  const store = createSessionStore({ userDataDir: dir, log });
  const signIn = (id: string | number) => store.saveSession({ token: 'tok', username: '13800001234', uid: id, balanceFen: 0 });
  if (uid !== null) signIn(uid);
  const ops = createPersonaCopy({ userData: dir, log, store, now: () => new Date('2026-03-05T12:00:00Z') });
  return { dir, log, store, ops, signIn, file: path.join(dir, PERSONA_COPY_FILE) };
}

const copy = (herName: string) => ({
  profile: { herName, myName: '阿辉', avatarHerFile: 'data:image/png;base64,AAAA' },
  wo: [{ category: '世界观', tag: '温柔', text: `${herName}相信温柔` }],
  ta: [{ category: '审美与偏好', tag: '', text: '喜欢雨天' }],
});

describe('the persona copy', () => {
  it('gives back what was saved, per account, without album pictures, from a private file; says so in the run log once', async () => {
    const r = rig();
    expect(await r.ops.personaCopySave(copy('小雨'))).toEqual({ ok: true });
    r.signIn(7);
    expect(await r.ops.personaCopySave(copy('阿月'))).toEqual({ ok: true });
    expect(fs.statSync(r.file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(r.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    r.signIn('u-1');
    const back = await r.ops.personaCopyRestore({ found: 'unreadable' });
    expect(back).toEqual({
      ok: true,
      copy: { profile: { herName: '小雨', myName: '阿辉' }, wo: copy('小雨').wo, ta: copy('小雨').ta },
    });
    r.signIn(7);
    expect(await r.ops.personaCopyRestore({ found: 'empty' })).toMatchObject({ ok: true, copy: { profile: { herName: '阿月' } } });
    r.signIn('nobody');
    expect(await r.ops.personaCopyRestore({ found: 'empty' })).toEqual({ ok: true, copy: null });

    const said = r.log.lines.filter((l) => l.includes('persona restored from the main process copy'));
    expect(said).toEqual([expect.stringContaining('page storage=unreadable from=persona-copy.json saved=2026-03-05T12:00:00.000Z')]);
  });

  it.each([
    ['a profile that is no record', { ...copy('小雨'), profile: 'x' }, PERSONA_COPY_INVALID],
    ['a fragment without a category', { ...copy('小雨'), wo: [{ category: '', tag: '', text: 'x' }] }, PERSONA_COPY_INVALID],
    ['a side that is no list', { ...copy('小雨'), ta: {} }, PERSONA_COPY_INVALID],
    ['more than the file may hold', { ...copy('小雨'), wo: Array.from({ length: 60 }, () => ({ category: '世界观', tag: '', text: 'x'.repeat(Math.ceil(MAX_COPY_BYTES / 50)) })) }, PERSONA_COPY_TOO_BIG],
  ])('refuses %s and keeps the copy it had', async (_n, bad, error) => {
    const r = rig();
    await r.ops.personaCopySave(copy('小雨'));
    expect(await r.ops.personaCopySave(bad as never)).toEqual({ ok: false, error });
    expect(await r.ops.personaCopyRestore({ found: 'empty' })).toMatchObject({ copy: { profile: { herName: '小雨' } } });
  });

  it('refuses while signed out', async () => {
    const r = rig(null);
    expect(await r.ops.personaCopySave(copy('小雨'))).toMatchObject({ ok: false, status: 401 });
    expect(await r.ops.personaCopyRestore({ found: 'empty' })).toMatchObject({ ok: false, status: 401 });
  });

  it('keeps a damaged copy aside with a run-log line and starts a fresh one', async () => {
    const r = rig();
    fs.writeFileSync(r.file, '{"accounts": {"u-1": {"prof');
    expect(await r.ops.personaCopyRestore({ found: 'empty' })).toEqual({ ok: true, copy: null });
    const aside = fs.readdirSync(r.dir).filter((f) => f.startsWith(`${PERSONA_COPY_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(r.log.lines).toContainEqual(expect.stringContaining(`[app] damaged file file=${PERSONA_COPY_FILE} kept=${aside[0]} the persona copy starts empty`));
    expect(await r.ops.personaCopySave(copy('小雨'))).toEqual({ ok: true });
    expect(await r.ops.personaCopyRestore({ found: 'empty' })).toMatchObject({ copy: { profile: { herName: '小雨' } } });
  });
});
