import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../common/bridge-ops';
import { memoryLog } from '../../test/support/memory-log';
import { windowOptions } from '../../test/helpers/browser';
import { useLeakCheck } from '../../test/helpers/leaks';
import type { CdpConnection } from './cdp';
import { CdpWindow } from './cdp-window';
import type { PageHostOptions } from './page-host';
import { PRIVATE_ORIGIN } from './private-origin';
import { createSimDesktop } from './sim/desktop';

// The window's check of each bridge call against the document the page shows
// now, fed with the debugging events Chromium sends (a scripted peer: the real
// browser cannot be made to call the binding from a document that lacks it).

useLeakCheck('each');

/**
 * Replies the window reads while opening; other methods get an empty record. The session id 'S' is
 * also the one the scripted events carry.
 */
const answers: Record<string, Record<string, unknown>> = {
  'Target.attachToTarget': { sessionId: 'S' },
  'Browser.getWindowForTarget': { windowId: 1 },
  'Page.navigate': {},
};

function setup() {
  const sent: string[] = [];
  const cdp = Object.assign(new EventEmitter(), {
    send: async (method: string) => (sent.push(method), answers[method] ?? {}),
  }) as unknown as CdpConnection;
  const desktop = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
  const log = memoryLog();
  const calls: string[] = [];
  const w = new CdpWindow(
    1,
    windowOptions('/app/index.html', { x: 0, y: 0, width: 10, height: 10 }, {
      bridge: { requests: [], notices: ['ping'], subscriptions: {}, request: async () => ({}), notice: (n) => calls.push(n) },
    }),
    cdp,
    { headless: true, roots: [], windowSystem: desktop.windowSystem, log } as unknown as PageHostOptions,
  );
  const ev = (method: string, params: Record<string, unknown>) => w.onEvent({ method, params, sessionId: 'S' });
  const context = (id: number, frameId: string, origin = PRIVATE_ORIGIN) =>
    ev('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault: true } } });
  const navigate = (url: string, frameId = 'T', parentId?: string) => ev('Page.frameNavigated', { frame: { id: frameId, parentId, url } });
  // The id 0 asks for no answer, so the `calls` list alone shows whether the notice got through.
  // Waiting for setImmediate lets pending promise callbacks run first.
  const call = async (contextId: number) => {
    ev('Runtime.bindingCalled', { name: BRIDGE_BINDING, executionContextId: contextId, payload: JSON.stringify({ id: 0, kind: 'notice', name: 'ping', args: [] }) });
    await new Promise((r) => setImmediate(r));
  };
  return { w, ev, context, navigate, call, calls, log };
}

describe('bridge call check', () => {
  it('answers the top document of the private origin', async () => {
    const { w, context, navigate, call, calls } = setup();
    // Passing 'T' reuses that target instead of creating one, so frame 'T' is the window's top
    // frame in the events below.
    await w.open(() => undefined, 'T');
    navigate(`${PRIVATE_ORIGIN}/app/index.html`);
    context(1, 'T');
    await call(1);
    expect(calls).toEqual(['ping']);
  });

  it.each([
    ['about:blank that keeps the origin in the context records', 'about:blank', PRIVATE_ORIGIN],
    ['a data: page', 'data:text/html,x', 'null'],
    ['another origin', 'https://elsewhere.example/', 'https://elsewhere.example'],
  ])('refuses after the top document became %s', async (_what, url, origin) => {
    const { w, ev, context, navigate, call, calls, log } = setup();
    await w.open(() => undefined, 'T');
    navigate(`${PRIVATE_ORIGIN}/app/index.html`);
    context(1, 'T');
    navigate(url);
    ev('Runtime.executionContextDestroyed', { executionContextId: 1 });
    context(2, 'T', origin);
    // Context 2 is the current one but its document is not a private page; context 1 was private
    // but has been destroyed. Each call is refused for its own reason, which makes the two log
    // lines expected below.
    await call(2);
    await call(1);
    expect(calls).toEqual([]);
    expect(log.lines.filter((l) => l.includes('[app] bridge call refused'))).toHaveLength(2);
  });

  it('refuses a same-origin sub-frame and a context that is not the current one', async () => {
    const { w, context, navigate, call, calls } = setup();
    await w.open(() => undefined, 'T');
    navigate(`${PRIVATE_ORIGIN}/app/index.html`);
    context(1, 'T');
    navigate(`${PRIVATE_ORIGIN}/frame.html`, 'F', 'T');
    context(3, 'F');
    await call(3);
    // A second default context in the top frame takes over as the current one. Context 1 was never
    // reported destroyed, so it is still on record, yet its call must be refused.
    context(4, 'T');
    await call(1);
    expect(calls).toEqual([]);
    await call(4);
    expect(calls).toEqual(['ping']);
  });
});

describe('window placement', () => {
  // Chromium answers window commands late under a window manager: a hide's
  // park-and-minimise must never land after the show that followed it.
  it.each([
    ['shown while the hidden window is being parked', (w: CdpWindow) => w.show()],
    ['hidden, then shown again', (w: CdpWindow) => (w.hide(), w.show())],
    ['minimised, then restored and shown', (w: CdpWindow) => (w.minimize(), w.restore(), w.show())],
  ])('%s: the window ends whole at its bounds, never minimised', async (_n, act) => {
    const bounds: Array<Record<string, unknown>> = [];
    const cdp = Object.assign(new EventEmitter(), {
      send: async (method: string, params?: Record<string, unknown>) => {
        if (method === 'Browser.setWindowBounds') {
          bounds.push(params?.bounds as Record<string, unknown>);
          await new Promise((r) => setTimeout(r, 5));
        }
        return answers[method] ?? {};
      },
    }) as unknown as CdpConnection;
    const desktop = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
    const w = new CdpWindow(2, windowOptions('/app/index.html', { x: 735, y: 140, width: 450, height: 800 }), cdp, {
      headless: false, roots: [], windowSystem: desktop.windowSystem, log: memoryLog(),
    } as unknown as PageHostOptions);
    const opened = w.open(() => undefined, 'T');
    // the hidden window's first placement is under way
    while (bounds.length === 0) await new Promise((r) => setTimeout(r, 1));
    act(w);
    await opened;
    await new Promise((r) => setTimeout(r, 100));
    expect(bounds.slice(-2)).toEqual([{ windowState: 'normal' }, { left: 735, top: 140, width: 450, height: 800 }]);
    w.close();
  });
});
