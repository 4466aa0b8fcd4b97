import { afterEach, describe, expect, it } from 'vitest';
import { createCompanionClient } from './bridge';

type Push = (p: unknown) => void;
const g = globalThis as unknown as Record<string, unknown>;

function installBridge(extra: Record<string, unknown> = {}): { push: Push; subscriptions: () => number } {
  const subs: Push[] = [];
  g.pellumo = {
    onEvent: (cb: Push) => {
      subs.push(cb);
      return () => undefined;
    },
    ...extra,
  };
  return { push: (p) => subs.forEach((cb) => cb(p)), subscriptions: () => subs.length };
}

afterEach(() => {
  delete g.pellumo;
});

describe('companion bridge client', () => {
  it('hands events out by name over one subscription and refuses names outside the companion events', () => {
    const b = installBridge();
    const c = createCompanionClient();
    const got: unknown[] = [];
    // Names the type refuses, as a page script could still pass them.
    const anyOn = c.on as (event: string, cb: (p: unknown) => void) => boolean;
    expect(anyOn('audio', (p) => got.push(['audio', p]))).toBe(false);
    expect(anyOn('toString', (p) => got.push(['toString', p]))).toBe(false);
    expect(c.on('state', (p) => got.push(['state', p]))).toBe(true);
    expect(c.on('segment', (p) => got.push(['segment', p]))).toBe(true);
    expect(b.subscriptions()).toBe(1);
    for (const p of [{ event: 'state', payload: 'Listening' }, { event: 'audio', payload: [1] }, null, 'state', { event: 'segment', payload: '常规动作2' }]) b.push(p);
    expect(got).toEqual([
      ['state', 'Listening'],
      ['segment', '常规动作2'],
    ]);
  });

  it('a throwing listener does not stop the others', () => {
    const b = installBridge();
    const c = createCompanionClient();
    const got: unknown[] = [];
    c.on('ready', () => {
      throw new Error('boom');
    });
    c.on('ready', () => got.push('second'));
    b.push({ event: 'ready' });
    expect(got).toEqual(['second']);
  });

  it.each([
    ['an answer', { start: async () => undefined }, { ok: true, value: undefined }],
    ['a failure text', { start: async () => Promise.reject(new Error('原生媒体窗口启动失败')) }, { ok: false, error: '原生媒体窗口启动失败' }],
    ['a throw', { start: () => { throw new Error('gone'); } }, { ok: false, error: 'gone' }],
    ['no such operation', {}, { ok: false, error: 'bridge has no start' }],
  ])('request with %s', async (_, ops, want) => {
    installBridge(ops);
    expect(await createCompanionClient().request('start')).toEqual(want);
  });

  it('works without any bridge: requests fail, notices and subscriptions do nothing', async () => {
    const c = createCompanionClient();
    expect(c.on('state', () => undefined)).toBe(true);
    expect(() => c.notify('sendMic', new Uint8Array(4))).not.toThrow();
    expect((await c.request('state')).ok).toBe(false);
  });
});
