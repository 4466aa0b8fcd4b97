import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRunLog, formatLine, installFatalGuards } from './log';
import { memoryLog } from '../test/support/memory-log';

describe('run log', () => {
  it.each([
    [['[app] x', 'y'], '[app] x y'],
    [['[perf]', 42, true, null], '[perf] 42 true null'],
    [['[app]', { a: 1, b: [1, 'x'] }], '[app] {"a":1,"b":[1,"x"]}'],
    [['[app]', undefined, 'z'], '[app]  z'],
    [['[app]', 'text with "quotes"'], '[app] text with "quotes"'],
  ])('formats %j as %j', (args, line) => {
    expect(formatLine(args)).toBe(line);
  });

  it('appends each line at once behind its date and time and channel prefix, and echoes it without either', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runlog-'));
    const file = path.join(dir, 'run.log');
    const out: string[] = [];
    const err: string[] = [];
    const at = new Date(2026, 11, 31, 9, 5, 7, 42).getTime();
    const log = createRunLog(() => file, { write: (s: string) => out.push(s) }, { write: (s: string) => err.push(s) }, { now: () => at });
    log.out('[lifecycle] before-quit');
    expect(fs.readFileSync(file, 'utf8')).toBe('2026-12-31 09:05:07.042 [out] [lifecycle] before-quit\n');
    log.err('[fatal] uncaughtException', 'boom');
    expect(fs.readFileSync(file, 'utf8')).toBe('2026-12-31 09:05:07.042 [out] [lifecycle] before-quit\n2026-12-31 09:05:07.042 [err] [fatal] uncaughtException boom\n');
    expect(out).toEqual(['[lifecycle] before-quit\n']);
    expect(err).toEqual(['[fatal] uncaughtException boom\n']);
  });

  it('starts afresh past its size, the previous file kept beside it, also across starts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runlog-'));
    const file = path.join(dir, 'run.log');
    const sink = { write: () => undefined };
    const line = (n: number) => `[app] line ${n} ${'x'.repeat(60)}`; // 104 bytes with its stamp and prefix
    const first = createRunLog(() => file, sink, sink, { maxBytes: 350 });
    for (let i = 1; i <= 3; i++) first.out(line(i));
    expect(fs.statSync(file).size).toBe(312);
    // a second start goes on from the size the file has
    const second = createRunLog(() => file, sink, sink, { maxBytes: 350 });
    second.out(line(4));
    second.out(line(5));
    const kept = fs.readFileSync(path.join(dir, 'run.old.log'), 'utf8');
    expect(kept.trimEnd().split('\n').map((l) => l.slice(24))).toEqual([1, 2, 3].map((n) => `[out] ${line(n)}`));
    expect(fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => l.slice(24))).toEqual([4, 5].map((n) => `[out] ${line(n)}`));
  });

  it('fixes the file at the first write and keeps logging when it cannot be written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runlog-'));
    let asked = 0;
    const out: string[] = [];
    const log = createRunLog(() => {
      asked++;
      return path.join(dir, 'missing-folder', 'run.log');
    }, { write: (s: string) => out.push(s) });
    log.out('a');
    log.out('b');
    expect(asked).toBe(1);
    expect(out).toEqual(['a\n', 'b\n']);
  });
});

describe('fatal guards', () => {
  it('log stray failures and leave the process running', () => {
    const events = new EventEmitter();
    const proc = events as unknown as NodeJS.Process;
    const log = memoryLog();
    const remove = installFatalGuards(log, proc);
    events.emit('uncaughtException', new Error('bad binding'));
    events.emit('unhandledRejection', 'no reason');
    expect(log.lines[0]).toMatch(/^\[err\] \[fatal\] uncaughtException Error: bad binding/);
    expect(log.lines[1]).toBe('[err] [fatal] unhandledRejection no reason');
    remove();
    expect(events.listenerCount('uncaughtException')).toBe(0);
  });
});
