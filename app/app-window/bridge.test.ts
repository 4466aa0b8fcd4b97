import { describe, expect, it } from 'vitest';
import { isRecord } from '../common/answer';
import { APP_REQUESTS } from '../common/bridge-ops';
import { memoryLog } from '../../test/support/memory-log';
import { testServices } from '../../test/helpers/app-services';
import { registerAppIpc, type AppCallbacks } from './bridge';

const sender = { windowId: 1, url: 'https://pellumo.app/app/index.html' };

function make(callbacks: AppCallbacks = {}, services: Parameters<typeof testServices>[0] = {}) {
  const events: string[] = [];
  const ipc = registerAppIpc(
    callbacks,
    testServices({ ready: () => ({ ok: true, auxActive: true, auxSince: 5 }), ...services }),
    {
      closeAppWindow: () => events.push('close'),
      minimizeAppWindow: () => events.push('minimize'),
      openExternal: async () => ({ ok: false, error: '不允许打开该地址' }),
    },
    memoryLog(),
  );
  const ask = (name: string, ...args: unknown[]) => ipc.spec.request(name, args, sender);
  return { ipc, ask, events };
}

describe('app bridge', () => {
  it('answers every request of the table with a record (displays with a list)', async () => {
    const { ask } = make();
    for (const name of APP_REQUESTS) {
      const answer = await ask(name);
      if (name === 'wallpaperDisplays') expect(answer).toEqual([]);
      else expect(isRecord(answer) && typeof answer.ok === 'boolean', name).toBe(true);
    }
  });

  it.each([
    ['restoreWallpaper', '当前环境不支持还原壁纸'],
    ['setWallpaper', '当前环境不支持动态壁纸'],
    ['getWallpaperMask', '当前环境不支持蒙版调试'],
    ['wallpaperMask', '当前环境不支持蒙版调试'],
    ['setWallpaperMask', '当前环境不支持蒙版调试'],
    ['getVideoMask', '当前环境不支持视频蒙版调试'],
    ['videoMask', '当前环境不支持视频蒙版调试'],
    ['setVideoMask', '当前环境不支持视频蒙版调试'],
  ])('%s without its callback answers %s', async (name, text) => {
    expect(await make().ask(name)).toEqual({ ok: false, error: text });
  });

  it.each([[''], ['chat'], ['toString'], ['__proto__'], [undefined]])('api %j answers the unsupported text', async (name) => {
    expect(await make().ask('api', name, {})).toEqual({ ok: false, error: '不支持的接口操作' });
  });

  it('dispatches api names with their argument record, defaulting to an empty one', async () => {
    const seen: unknown[] = [];
    const order = { outTradeNo: 'o1', payUrl: 'https://pay.example/o1', priceFen: 100, creditFen: 100, title: 't' };
    const { ask } = make({}, {
      api: { ledger: async (a) => (seen.push(a), { ok: true, balanceFen: 0, items: [] }), createRecharge: async (a) => (seen.push(a), { ok: true, ...order }) },
    });
    expect(await ask('api', 'ledger')).toEqual({ ok: true, balanceFen: 0, items: [] });
    expect(await ask('createRecharge', 'p1')).toEqual({ ok: true, ...order });
    expect(seen).toEqual([{}, { packageId: 'p1' }]);
  });

  it('a missing positional argument stays missing; a missing record reads as an empty one', async () => {
    const seen: unknown[] = [];
    const record = async (a: Record<string, unknown>) => (seen.push(a), { ok: false as const, error: 'seen' });
    const { ask } = make({}, { smsSend: record, api: { orderState: record, redeem: record, ledger: record } });
    await ask('orderState');
    await ask('redeem');
    await ask('smsSend');
    await ask('api', 'ledger');
    expect(seen).toEqual([{ outTradeNo: undefined }, { code: undefined }, {}, {}]);
  });

  it('ready hands over the configured default speaker, the start route and the service origin', async () => {
    const { ask } = make({}, { defaultSpeaker: () => 'S_cfg' });
    expect(await ask('ready')).toEqual({ ok: true, auxActive: true, auxSince: 5, defaultSpeaker: 'S_cfg', openRoute: '', serviceOrigin: '' });
    const all = make({}, { defaultSpeaker: () => 'S_cfg', openRoute: () => 'chat', serviceOrigin: () => 'http://127.0.0.1:9' });
    expect(await all.ask('ready')).toEqual({ ok: true, auxActive: true, auxSince: 5, defaultSpeaker: 'S_cfg', openRoute: 'chat', serviceOrigin: 'http://127.0.0.1:9' });
  });

  it('call closes the window, even with no callback; a failing callback keeps it', async () => {
    const plain = make();
    expect(await plain.ask('call')).toEqual({ ok: true });
    expect(plain.events).toEqual(['close']);
    const failing = make({
      onCall: () => {
        throw new Error('no scene');
      },
    });
    expect(await failing.ask('call')).toEqual({ ok: false, error: '通话启动失败' });
    expect(failing.events).toEqual([]);
  });

  it('setWallpaper closes the window only on success and fills in an empty answer', async () => {
    const ok = make({ onSetWallpaper: (t, d) => ({ ok: true, t, d }) });
    expect(await ok.ask('setWallpaper', 'animation2', 7)).toEqual({ ok: true, t: 'animation2', d: 7 });
    expect(ok.events).toEqual(['close']);
    const none = make({ onSetWallpaper: () => undefined });
    expect(await none.ask('setWallpaper', 'animation2')).toEqual({ ok: false, error: '动态壁纸设置失败' });
    expect(none.events).toEqual([]);
  });

  it('runs the notices and refuses names outside the table', async () => {
    let quit = 0;
    const { ipc, events, ask } = make({ onQuit: () => quit++ });
    ipc.spec.notice('minimize', [], sender);
    ipc.spec.notice('close', [], sender);
    ipc.spec.notice('quit', [], sender);
    expect(events).toEqual(['minimize', 'close']);
    expect(quit).toBe(1);
    expect(await ask('constructor')).toEqual({ ok: false, error: '不支持的接口操作' });
  });

  it('turns a raising operation into a failed answer', async () => {
    const { ask } = make({}, { me: async () => { throw new Error('x'); } });
    expect(await ask('me')).toEqual({ ok: false, error: '操作失败' });
  });
});
