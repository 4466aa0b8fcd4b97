import { execFile } from 'node:child_process';
import { Owned, realTimers, type Disposable, type Timers } from '../common/owned';
import type { PlayerWindowSource } from './desktop';

// Off Windows, under a real X display, the companion window and the player's
// video window are real windows of two Chromium processes, and a window
// manager stacks them by itself: a freshly shown or moved player window comes
// up over the companion window and hides her sleep badge. Both are kept in
// the window manager's "below" layer (under every ordinary window) and the
// companion window is raised inside that layer each time the player's window
// has been shown or moved. Debian's wmctrl and xdotool speak to the window
// manager; window ids are numbers read from xdotool, never outside text.

/** The windows' titles, as their pages name them (Chromium may add " - Chromium"). */
const COMPANION_TITLE_PATTERN = '^Pellumo通话( - .*)?$';
const PLAYER_TITLE_PATTERN = '^Pellumo Player( - .*)?$';
/** After a change the player applies it and the window manager maps it: restacked then and once more when all has settled. */
const RESTACK_DELAYS_MS = [300, 1500] as const;
const RUN_TIMEOUT_MS = 3000;

/** `missing`: the program is not installed. */
export type Run = (command: string, args: readonly string[]) => Promise<{ ok: boolean; stdout: string; error: string; missing?: boolean }>;

/** A real child process with a time limit; its failure is an answer, never a throw. */
const execRun: Run = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: RUN_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) => {
      const missing = (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
      resolve({ ok: !err, stdout: String(stdout ?? ''), error: err ? err.message : '', missing });
    });
  });

/** The window ids xdotool printed, one decimal number a line; anything else is dropped. */
export function windowIds(stdout: string): number[] {
  return stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^\d{1,10}$/.test(l))
    .map(Number)
    .filter((n) => n > 0);
}

type X11StackDeps = {
  player: PlayerWindowSource;
  run?: Run;
  timers?: Timers;
  log: { out: (...a: unknown[]) => void; err: (...a: unknown[]) => void };
};

type X11Stack = Disposable & {
  /** One pass now: both windows into the lower layer, the companion window over the player's. */
  restack(): Promise<boolean>;
};

export function keepCompanionOverPlayer(deps: X11StackDeps): X11Stack {
  const run = deps.run ?? execRun;
  const owned = new Owned(deps.timers ?? realTimers);
  let pending: Disposable[] = [];
  let running: Promise<boolean> | null = null;
  let again = false;
  let unavailable = false;

  const search = async (pattern: string): Promise<number[] | null> => {
    const r = await run('xdotool', ['search', '--onlyvisible', '--name', pattern]);
    // xdotool ends with 1 when nothing matched: no window yet, not a failure
    return r.missing ? null : windowIds(r.stdout);
  };

  const pass = async (): Promise<boolean> => {
    const players = await search(PLAYER_TITLE_PATTERN);
    const companions = await search(COMPANION_TITLE_PATTERN);
    if (players === null || companions === null) {
      if (!unavailable) deps.log.err('[desk] x11 stack unavailable', 'xdotool');
      unavailable = true;
      return false;
    }
    if (!players.length || !companions.length) return false;
    for (const id of [...players, ...companions]) {
      const r = await run('wmctrl', ['-i', '-r', `0x${id.toString(16)}`, '-b', 'add,below']);
      if (r.missing) {
        if (!unavailable) deps.log.err('[desk] x11 stack unavailable', 'wmctrl');
        unavailable = true;
        return false;
      }
      if (!r.ok) deps.log.err('[desk] x11 stack fail', `window=0x${id.toString(16)}`, r.error.split('\n')[0]);
    }
    for (const id of companions) await run('xdotool', ['windowraise', String(id)]);
    return true;
  };

  const restack = (): Promise<boolean> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let done = false;
      do {
        again = false;
        done = await pass().catch(() => false);
      } while (again && !owned.isDisposed);
      running = null;
      return done;
    })();
    return running;
  };

  const schedule = (): void => {
    if (owned.isDisposed) return;
    for (const t of pending) t.dispose();
    pending = RESTACK_DELAYS_MS.map((ms) => owned.timeout(() => void restack(), ms));
  };

  deps.player.on('window', (arg) => {
    const change = (arg ?? {}) as { bounds?: unknown; visible?: unknown };
    // a hidden player's window covers nothing
    if (change.visible === true || change.bounds !== undefined) schedule();
  });

  return {
    restack,
    dispose: () => {
      owned.dispose();
      pending = [];
    },
  };
}
