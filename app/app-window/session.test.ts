import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import { createWindowActivity, createSessionStore, publicSession, sameSession } from './session';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-session-'));
}

describe('session file', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"token":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"tok"'],
    ['empty', ''],
  ])('a %s file reads as signed out; a damaged one is kept aside with a line in the log', (_name, content) => {
    const dir = tmp();
    const log = memoryLog();
    const store = createSessionStore({ userDataDir: dir, log });
    if (content !== null) fs.writeFileSync(store.sessionFile, content);
    expect(store.loadSession()).toBeNull();
    expect(publicSession(store.loadSession())).toBeNull();
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('app-session.json.damaged-'));
    if (content === null) {
      expect([aside, log.lines]).toEqual([[], []]);
      return;
    }
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(log.lines).toEqual([`[err] [app] damaged file file=app-session.json kept=${aside[0]} signed out`]);
  });

  it.skipIf(process.platform === 'win32')('a save replaces the file with a new private one, whatever the old one was', () => {
    const dir = tmp();
    const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
    fs.writeFileSync(store.sessionFile, '{"token":"old"}', { mode: 0o644 });
    fs.chmodSync(store.sessionFile, 0o644);
    const before = fs.statSync(store.sessionFile).ino;
    store.saveSession({ token: 't', username: 'u', uid: 1, balanceFen: 0 });
    const after = fs.statSync(store.sessionFile);
    expect(after.mode & 0o777).toBe(0o600);
    // renamed into place, never written in place: a crash mid-write leaves the old file whole
    expect(after.ino).not.toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['app-session.json']);
  });

  it('is saved as compact JSON and re-read on every load (no caching)', () => {
    const dir = tmp();
    const store = createSessionStore({ userDataDir: dir, log: memoryLog() });
    store.saveSession({ token: 't', username: '张三', uid: 7, balanceFen: 5 });
    expect(fs.readFileSync(path.join(dir, 'app-session.json'), 'utf8')).toBe('{"token":"t","username":"张三","uid":7,"balanceFen":5}');
    // The mask drops the file-type bits of the mode and leaves the permissions. The store skips
    // its chmod on Windows, so the check is skipped there too.
    if (process.platform !== 'win32') expect(fs.statSync(store.sessionFile).mode & 0o777).toBe(0o600);
    // Written behind the store's back: a cached record would still answer token "t" on the next
    // load.
    fs.writeFileSync(store.sessionFile, '{"token":"changed"}');
    expect(store.loadSession()).toEqual({ token: 'changed' });
  });

  it('a failed save is logged and not raised', () => {
    const dir = tmp();
    const log = memoryLog();
    // the user-data "folder" is a file, so nothing can be written below it
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const store = createSessionStore({ userDataDir: blocker, log });
    expect(() => store.saveSession({ token: 't', username: 'u', uid: 1, balanceFen: 0 })).not.toThrow();
    expect(log.lines).toHaveLength(1);
    // The tail is the system's own error text, so only the prefix is fixed and the rest must
    // merely be non-empty.
    expect(log.lines[0]).toMatch(/^\[err\] \[app\] save session fail .+/);
  });

  it('clearing runs the hook first, then deletes the file; a missing file is fine', () => {
    const dir = tmp();
    const order: string[] = [];
    const store = createSessionStore({
      userDataDir: dir,
      log: memoryLog(),
      // Recording whether the file exists at the moment the hook runs is what proves the order.
      // The second clear runs the hook again with the file already gone.
      beforeClear: () => order.push(`hook exists=${fs.existsSync(path.join(dir, 'app-session.json'))}`),
    });
    store.saveSession({ token: 't', username: 'u', uid: 1, balanceFen: 0 });
    store.clearSession();
    store.clearSession();
    expect(order).toEqual(['hook exists=true', 'hook exists=false']);
    expect(store.loadSession()).toBeNull();
  });
});

describe('public session and sameSession', () => {
  it.each([
    [{ token: 't', username: 'a', uid: 'u1', balanceFen: 12, pendingOutTradeNo: 'o', pendingPriceFen: 3 }, { username: 'a', uid: 'u1', balanceFen: 12 }],
    [{ token: 't', username: 'a', uid: 3 }, { username: 'a', uid: 3, balanceFen: 0 }],
    [{ token: 't', balanceFen: 'lots' }, { username: '', uid: '', balanceFen: 0 }],
    [{ token: 't', balanceFen: 0 }, { username: '', uid: '', balanceFen: 0 }],
  ])('%j → %j', (record, want) => {
    expect(publicSession(record)).toEqual(want);
  });

  it.each([
    [{ token: 'a' }, { token: 'a' }, true],
    [{ token: 'a' }, { token: 'b' }, false],
    [{ token: '' }, { token: '' }, false],
    [{}, {}, false],
    [null, { token: 'a' }, false],
    [{ token: 'a' }, null, false],
  ])('sameSession(%j, %j) = %s', (a, b, want) => {
    // Two empty tokens must not match, or two signed-out records would count as one sign-in.
    expect(sameSession(a, b)).toBe(want);
  });
});

describe('updateSession (re-read, test, change, write in one step)', () => {
  it('changes the fresh copy, keeping fields others wrote, and never revives a removed session', () => {
    const store = createSessionStore({ userDataDir: tmp(), log: memoryLog() });
    store.saveSession({ token: 't', username: 'u', uid: 1, balanceFen: 0 });
    const first = store.loadSession();
    // Plays another writer adding an order after `first` was read. Writing `first` back would lose
    // T9; the update applies balance 8 to the re-read record and keeps it.
    store.saveSession({ ...first, pendingOutTradeNo: 'T9' });
    expect(store.updateSession(first, (s) => (s.balanceFen = 8))).toEqual({ token: 't', username: 'u', uid: 1, balanceFen: 8, pendingOutTradeNo: 'T9' });

    store.saveSession({ token: 'other', username: 'v', uid: 2, balanceFen: 1 });
    // The stored token is now "other", so the change callback never runs and the balance stays 1.
    expect(store.updateSession(first, (s) => (s.balanceFen = 9))).toBeNull();
    expect(store.loadSession()).toEqual({ token: 'other', username: 'v', uid: 2, balanceFen: 1 });

    store.clearSession();
    expect(store.updateSession(first, (s) => (s.balanceFen = 9))).toBeNull();
    expect(fs.existsSync(store.sessionFile)).toBe(false);
  });
});

describe('aux activity', () => {
  it('resumes once, starts polling a pending order, suspends once with the time alive', () => {
    const dir = tmp();
    const log = memoryLog();
    const store = createSessionStore({ userDataDir: dir, log });
    let now = 1000;
    const polling: string[] = [];
    const aux = createWindowActivity({
      store,
      log,
      now: () => now,
      startOrderPolling: (o) => polling.push(`start ${o}`),
      stopOrderPolling: () => polling.push('stop'),
    });
    expect(aux.windowActivityState()).toEqual({ auxActive: false, auxSince: 0 });
    aux.suspendAux('menu-closed');
    aux.resumeAux('menu-open');
    aux.resumeAux('menu-open');
    expect(aux.ready()).toEqual({ ok: true, auxActive: true, auxSince: 1000 });
    now = 4500;
    aux.suspendAux('menu-closed');
    store.saveSession({ token: 't', username: 'u', uid: 1, balanceFen: 0, pendingOutTradeNo: 'T1' });
    aux.resumeAux('menu-open');
    store.saveSession({ token: '', username: 'u', uid: 1, balanceFen: 0, pendingOutTradeNo: 'T1' });
    aux.suspendAux('app-quit');
    aux.resumeAux('menu-open');
    expect(log.lines).toEqual([
      '[out] [perf] aux resume reason=menu-open pendingOrder=false',
      '[out] [perf] aux suspend reason=menu-closed aliveMs=3500',
      '[out] [perf] aux resume reason=menu-open pendingOrder=true',
      '[out] [perf] aux suspend reason=app-quit aliveMs=0',
      '[out] [perf] aux resume reason=menu-open pendingOrder=false',
    ]);
    expect(polling).toEqual(['stop', 'start T1', 'stop']);
  });
});
