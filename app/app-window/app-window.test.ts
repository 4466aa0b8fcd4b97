import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import type { Rect, WindowEvent, WindowHandle, WindowOptions } from '../platform/types';
import { appWindowGeometry, createAppWindow, createPaymentUrls, isSameHttpsPage, normalizePaymentUrl, openExternalUrl } from './app-window';
import { useLeakCheck } from '../../test/helpers/leaks';

// Every owner here is stopped by its test: nothing real may be left running.
useLeakCheck();

describe('app window geometry', () => {
  it.each([
    [900, { width: 450, height: 800 }],
    [700, { width: 360, height: 640 }],
    [500, { width: 270, height: 480 }],
    [1040, { width: 450, height: 800 }],
  ])('work area %i high gives %j, centred', (h, size) => {
    const work: Rect = { x: 100, y: 20, width: 1600, height: h };
    const g = appWindowGeometry(work);
    expect({ width: g.width, height: g.height }).toEqual(size);
    expect(g.x).toBe(100 + Math.round((1600 - size.width) / 2));
    expect(g.y).toBe(20 + Math.round((h - size.height) / 2));
  });
});

type FakeWindow = WindowHandle & { emit: (e: WindowEvent, a?: unknown) => void; calls: string[]; opts: WindowOptions };

function fakeWindow(opts: WindowOptions): FakeWindow {
  const listeners = new Map<WindowEvent, Array<(a?: unknown) => void>>();
  let visible = false;
  let minimized = false;
  let destroyed = false;
  const calls: string[] = [];
  const w: FakeWindow = {
    id: 1,
    opts,
    calls,
    emit: (e, a) => (listeners.get(e) ?? []).forEach((f) => f(a)),
    show: () => {
      calls.push('show');
      visible = true;
      minimized = false;
    },
    showInactive: () => calls.push('showInactive'),
    hide: () => {
      calls.push('hide');
      visible = false;
    },
    focus: () => calls.push('focus'),
    minimize: () => {
      minimized = true;
    },
    restore: () => {
      calls.push('restore');
      minimized = false;
    },
    isMinimized: () => minimized,
    isVisible: () => visible && !minimized,
    isDestroyed: () => destroyed,
    close: () => {
      destroyed = true;
      w.emit('closed');
    },
    getBounds: () => opts.bounds,
    setBounds: () => undefined,
    nativeHandle: () => Buffer.alloc(8),
    setIgnoreMouseEvents: () => undefined,
    setFocusable: () => undefined,
    setSkipTaskbar: () => undefined,
    toggleDevTools: () => calls.push('devtools'),
    push: () => undefined,
    on: (e, f) => {
      listeners.set(e, [...(listeners.get(e) ?? []), f]);
      return () => undefined;
    },
  };
  return w;
}

describe('app window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = () => {
    const log = memoryLog();
    const made: FakeWindow[] = [];
    const aux: string[] = [];
    const app = createAppWindow({
      pageHost: {
        createWindow: (o) => {
          const w = fakeWindow(o);
          made.push(w);
          return w;
        },
      },
      workArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
      log,
      iconPath: 'icon.png',
      bridge: () => ({ requests: [], notices: [], subscriptions: {}, request: async () => null, notice: () => undefined }),
      resumeAux: (r) => aux.push(`resume:${r}`),
      suspendAux: (r) => aux.push(`suspend:${r}`),
    });
    return { app, made, aux, log };
  };

  it('is created hidden and frameless, shown on the first ready signal only', () => {
    const { app, made, aux } = make();
    app.openAppWindow();
    const w = made[0];
    expect(aux).toEqual(['resume:menu-open']);
    expect(w.opts).toMatchObject({ show: false, frame: false, resizable: false, transparent: true, title: 'Pellumo', page: '/app/index.html' });
    expect(w.opts.bounds).toEqual({ x: 735, y: 120, width: 450, height: 800 });
    w.emit('ready-to-show');
    w.emit('load-finished');
    expect(w.calls).toEqual(['show', 'focus']);
  });

  it('reveals once more after 1200 ms when the first show was lost', () => {
    const { app, made, log } = make();
    app.openAppWindow();
    const w = made[0];
    w.emit('ready-to-show');
    // where it was put is said once, when it is first shown
    expect(log.lines).toEqual([expect.stringMatching(/^\[out\] \[app\] window placed x=-?\d+ y=-?\d+ width=\d+ height=\d+ workArea=\S+ minimized=false$/)]);
    log.lines.length = 0;
    w.hide(); // the lost show
    vi.advanceTimersByTime(1199);
    expect(log.lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.lines).toEqual(['[out] [app] reveal retry']);
    expect(w.isVisible()).toBe(true);
  });

  it('never reveals while quitting and hides an open window', () => {
    const { app, made, aux } = make();
    app.openAppWindow();
    app.markAppQuitting();
    made[0].emit('ready-to-show');
    vi.advanceTimersByTime(2000);
    expect(made[0].calls).toEqual(['hide']);
    expect(aux).toContain('suspend:app-quit');
  });

  it('brings an existing window forward and makes a fresh one after a close', () => {
    const { app, made, aux } = make();
    app.openAppWindow();
    made[0].minimize();
    app.openAppWindow();
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(['restore', 'show', 'focus']);
    app.closeAppWindow();
    expect(aux).toEqual(['resume:menu-open', 'suspend:menu-closed']);
    expect(app.current()).toBeNull();
    app.openAppWindow();
    expect(made).toHaveLength(2);
  });

  it('toggles developer tools on F12 and logs load failures', () => {
    const { app, made, log } = make();
    app.openAppWindow();
    made[0].emit('key-down', { key: 'F12' });
    made[0].emit('load-failed', { code: -6, description: 'ERR_FILE_NOT_FOUND', url: 'https://pellumo.app/app/index.html' });
    expect(made[0].calls).toContain('devtools');
    expect(log.lines).toEqual(['[err] [app] load-fail -6 ERR_FILE_NOT_FOUND https://pellumo.app/app/index.html']);
  });
});

describe('outside addresses', () => {
  const origin = 'https://svc.example.com';
  const open = async (url: unknown, remembered: string[] = [], opener: (u: string) => Promise<boolean> = async () => true) => {
    const payments = createPaymentUrls();
    remembered.forEach((u) => payments.remember(u));
    return openExternalUrl({ payments, serviceOrigin: () => origin, openExternal: opener }, url);
  };

  it.each([
    ['https://svc.example.com/rr/?x=1#top', true],
    ['https://svc.example.com/media/game/index.html', true],
    ['https://other.example.com/rr/', false],
    ['http://svc.example.com/rr/', false],
    ['https://user:pw@svc.example.com/rr/', false],
    ['https://svc.example.com/rr/other', false],
    ['not a url', false],
    [42, false],
  ])('%s allowed: %s', async (url, allowed) => {
    expect(await open(url)).toEqual(allowed ? { ok: true } : { ok: false, error: '不允许打开该地址' });
  });

  it('allows a remembered payment address and reports a browser failure', async () => {
    expect(await open('https://pay.example.com/order?id=1', ['https://pay.example.com/order?id=1'])).toEqual({ ok: true });
    expect(await open('https://pay.example.com/order?id=1', ['https://pay.example.com/order?id=1'], async () => false)).toEqual({
      ok: false,
      error: '无法打开系统浏览器',
    });
  });

  it('keeps at most eight payment addresses, dropping the oldest', () => {
    const p = createPaymentUrls();
    for (let i = 1; i <= 9; i++) p.remember(`https://pay.example.com/${i}`);
    expect(p.list()).toHaveLength(8);
    expect(p.has('https://pay.example.com/1')).toBe(false);
    expect(p.has('https://pay.example.com/9')).toBe(true);
  });

  it('normalises and compares pages', () => {
    expect(normalizePaymentUrl('https://A.example.com:443/x')).toBe('https://a.example.com/x');
    expect(normalizePaymentUrl('ftp://a.example.com/x')).toBeNull();
    expect(isSameHttpsPage('https://a.example.com:8443/p?q', 'https://a.example.com:8443/p')).toBe(true);
    expect(isSameHttpsPage('https://a.example.com/p', 'https://a.example.com:8443/p')).toBe(false);
  });
});
