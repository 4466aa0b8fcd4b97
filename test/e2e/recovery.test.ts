import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { activeRoute, runLog, signIn, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Parts that come back: the whole program, headless, with her on the desktop;
// the native player's process is killed and comes back with her scene, and
// the app page's renderer crashes and the page comes back where it was, still
// signed in.

function playerPid(root: number): number | null {
  const kids = new Map<number, number[]>();
  const cmds = new Map<number, string>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
      cmds.set(Number(d), fs.readFileSync(`/proc/${d}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop() as number;
    for (const k of kids.get(pid) ?? []) {
      if ((cmds.get(k) ?? '').includes('player/main.js')) return k;
      stack.push(k);
    }
  }
  return null;
}

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

describe('parts that come back', () => {
  it('a killed player comes back with her scene; a crashed app page comes back on its screen, signed in', { timeout: 150000 }, async () => {
    const userData = tempUserData();
    const app = await startApp(userData, { PELLUMO_OPEN_ROUTE: 'memory', PELLUMO_SCREEN_WATCH: '0' });
    running.push(app);
    let page = await app.page();
    // The start route opens the memory screen as soon as the menu shows.
    await signIn(app, page).catch(() => undefined);
    await waitFor(async () => (await activeRoute(page)) === 'memory', 15000, 'the memory screen');

    // The renderer of the app page crashes: the page is loaded again and opens where the person was.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => runLog(userData).includes('[lifecycle] page reloaded after its renderer went window=app'), 15000, () => `reload\n${runLog(userData)}`);
    await app.reconnect();
    page = await app.page();
    await waitFor(async () => (await activeRoute(page).catch(() => null)) === 'memory', 20000, 'the memory screen again');

    // Her on the desktop, then her player killed: it comes back within three seconds with her scene.
    await page.evaluate(() => (window as unknown as { pellumo: { setWallpaper(a: string): Promise<unknown> } }).pellumo.setWallpaper('animation2')).catch(() => null);
    await waitFor(() => runLog(userData).includes('[wallpaper] dynamic enabled scene=animation2'), 60000, 'switch-on');
    const first = await waitFor(() => playerPid(app.proc.pid as number), 30000, 'the player');
    await waitFor(() => runLog(userData).includes('[player] ready'), 30000, 'the player ready');
    process.kill(first, 'SIGKILL');
    const killedAt = Date.now();
    const second = await waitFor(() => {
      const p = playerPid(app.proc.pid as number);
      return p && p !== first ? p : null;
    }, 3000, () => `the player back\n${runLog(userData).slice(-2500)}`);
    expect(Date.now() - killedAt).toBeLessThanOrEqual(3000);
    expect(second).not.toBe(first);
    await waitFor(() => runLog(userData).includes('[native] player restarted scene=animation2'), 30000, () => `scene again\n${runLog(userData)}`);
  });
});
