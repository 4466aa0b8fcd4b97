/*
 * Measures the page bridge in a headless Chromium and prints the results; it has no assertions, so
 * it fails when a step throws or times out. A page host opens a hidden window that offers an
 * `echo` request and a `ping` notice, and Playwright attaches to the same browser to run code in
 * the page. That code times large byte values, then tries the bridge from an iframe and after
 * navigating away. Names that reach the host collect in `asked`, printed last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { it } from 'vitest';
import { memoryLog } from '../log';
import { findChromium } from './chromium';
import { startPageHost } from './page-host';
import { createSimDesktop } from './sim/desktop';

it('probe', { timeout: 60000 }, async () => {
  const desktop = createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } });
  const log = memoryLog();
  const asked: string[] = [];
  const host = await startPageHost({ executablePath: findChromium()!, profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ph-')), headless: true,
    roots: [{ prefix: '/', dir: '/work/wt/chromium/test/fixtures/pages' }], windowSystem: desktop.windowSystem, log, debugPort: 9555 });
  // `echo` answers with the length, not the bytes, so the large payload travels one way.
  const w = host.createWindow({ page: '/bridge.html', bounds: { x: 0, y: 0, width: 300, height: 300 }, title: 'T', frame: false, resizable: false, maximizable: false, fullscreenable: false, transparent: true, hasShadow: false, show: false, skipTaskbar: true, focusable: false,
    bridge: { requests: ['echo'], notices: ['ping'], subscriptions: {}, request: async (n, a) => (asked.push(n), console.log('recv', Date.now() - (a[1] as number)), { ok: true, n: (a[0] as Buffer)?.length }), notice: (n) => asked.push(n) } });
  await new Promise((r) => w.on('load-finished', () => r(null)));
  const b = await chromium.connectOverCDP('http://127.0.0.1:9555');
  const page = b.contexts()[0].pages().find((p) => p.url().endsWith('bridge.html'))!;
  console.log('frames', page.frames().map((f) => f.url()));
  console.log('top', await page.evaluate(`[typeof window.pellumo, typeof window.__pellumoInvoke]`));
  let t = Date.now();
  console.log('36MiB', await page.evaluate(`(async () => { const u = new Uint8Array(36*1024*1024); u[5]=7; const t=performance.now(); const r = await window.pellumo.echo(u); return [r.n, performance.now()-t]; })()`), Date.now() - t);
  // Times base64 and JSON separately, without the bridge. 36 MiB is 37,748,736 bytes, so the
  // base64 text has 50,331,648 characters and the JSON 12 more.
  console.log('enc', await page.evaluate(`(() => { const u = new Uint8Array(36*1024*1024); let t=performance.now(); const s = typeof u.toBase64 === 'function' ? u.toBase64() : 'none'; const a = performance.now()-t; t=performance.now(); const j = JSON.stringify({bin:[s]}); return [typeof u.toBase64, a, performance.now()-t, j.length]; })()`));
  for (const mb of [1, 8, 36]) { t = Date.now(); const r = await page.evaluate(`(async () => { const u = new Uint8Array(${mb}*1024*1024); const t=performance.now(); const r = await window.pellumo.echo(u, Date.now()); return performance.now()-t; })()`); console.log('rt', mb, r); }
  console.log('iframe', await page.evaluate(`(() => { const f = document.createElement('iframe'); document.body.append(f); const w = f.contentWindow; return [typeof w.__pellumoInvoke, typeof w.pellumo, typeof w.parent.pellumo]; })()`));
  // The last iframe is the one just appended; if its window has the function, a delivered notice
  // shows as `ping` in `asked`.
  await page.evaluate(`(() => { const f = document.querySelectorAll('iframe'); const w = f[f.length-1].contentWindow; w.__pellumoInvoke && w.__pellumoInvoke(JSON.stringify({id:0,kind:'notice',name:'ping',args:[]})); })()`);
  // Navigation can destroy the page's context while the call is still running, so a rejection is
  // ignored.
  await page.evaluate(`location.href = 'about:blank'`).catch(() => 0);
  await new Promise((r) => setTimeout(r, 500));
  console.log('blank', page.url(), await page.evaluate(`[typeof window.pellumo, typeof window.__pellumoInvoke, location.origin]`));
  await page.evaluate(`window.__pellumoInvoke && window.__pellumoInvoke(JSON.stringify({id:0,kind:'notice',name:'ping',args:[]}))`);
  // The notice is sent without waiting for a reply, so this pause gives it time to arrive before
  // `asked` is printed.
  await new Promise((r) => setTimeout(r, 300));
  console.log('asked', asked, log.lines);
  await b.close();
  await host.shutdown();
});
