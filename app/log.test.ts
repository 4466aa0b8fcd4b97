import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRunLog, formatLine, installFatalGuards, memoryLog } from './log';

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

  it('appends each line at once with its channel prefix and echoes it without', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runlog-'));
    const file = path.join(dir, 'run.log');
    const out: string[] = [];
    const err: string[] = [];
    const log = createRunLog(() => file, { write: (s: string) => out.push(s) }, { write: (s: string) => err.push(s) });
    log.out('[lifecycle] before-quit');
    expect(fs.readFileSync(file, 'utf8')).toBe('[out] [lifecycle] before-quit\n');
    log.err('[fatal] uncaughtException', 'boom');
    expect(fs.readFileSync(file, 'utf8')).toBe('[out] [lifecycle] before-quit\n[err] [fatal] uncaughtException boom\n');
    expect(out).toEqual(['[lifecycle] before-quit\n']);
    expect(err).toEqual(['[fatal] uncaughtException boom\n']);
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
