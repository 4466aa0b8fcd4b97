import { Owned, realTimers, type Disposable, type Timers } from '../common/owned';
import { createRestartBudget } from '../common/restart-budget';
import type { Log } from '../log';

// When the native player's process dies on its own (killed, crashed) while
// she is on the desktop, it is started again with the scene she had, so her
// video comes back while a call goes on in sound. A stop the program asked
// for is no failure. Three failures within a minute leave it stopped: the
// run log and the tray say so once, and the rest of the program goes on.

export const PLAYER_RESTART_DELAY_MS = 1000;
const RESTART_TRIES = 3;

export type SupervisedPlayer = {
  on(event: 'exit', fn: (e: unknown) => void): unknown;
  off?(event: 'exit', fn: (e: unknown) => void): unknown;
};

export type SupervisedWallpaper = {
  readonly dynamicWallpaperActive: boolean;
  readonly currentSceneId: string;
  loadNativeScene(sceneId: unknown): Promise<unknown>;
};

export type PlayerSupervisorDeps = {
  native: SupervisedPlayer;
  wallpaper: SupervisedWallpaper;
  log: Log;
  /** Told once when the player is left stopped (the tray shows it). */
  gaveUp?: (text: string) => void;
  quitting?: () => boolean;
  timers?: Timers;
  now?: () => number;
};

export const PLAYER_GAVE_UP = '她的画面多次意外退出，已停止重启';

export function supervisePlayer(deps: PlayerSupervisorDeps): Disposable {
  const owned = new Owned(deps.timers ?? realTimers);
  const now = deps.now ?? Date.now;
  const budget = createRestartBudget();
  const onExit = (e: unknown): void => {
    const expected = typeof e === 'object' && e !== null && (e as { expected?: unknown }).expected === true;
    if (expected || owned.isDisposed || deps.quitting?.() || !deps.wallpaper.dynamicWallpaperActive) return;
    if (budget.gaveUp) return;
    if (budget.fail(now()) === 'give-up') {
      deps.log.err('[native] player failed three times within a minute; not restarting it');
      deps.gaveUp?.(PLAYER_GAVE_UP);
      return;
    }
    deps.log.out('[native] player exited unexpectedly; restarting');
    restart(RESTART_TRIES);
  };
  // A scene load that was under way when the player died fails with it: the restart may meet that
  // failure first, so it tries again a few times before it counts as the player not coming back.
  const restart = (tries: number): void => {
    owned.timeout(() => {
      if (!deps.wallpaper.dynamicWallpaperActive || deps.quitting?.() || owned.isDisposed) return;
      const scene = deps.wallpaper.currentSceneId;
      deps.wallpaper.loadNativeScene(scene).then(
        () => deps.log.out('[native] player restarted', `scene=${scene}`),
        (err: unknown) => {
          deps.log.err('[native] player restart failed', err instanceof Error ? err.message : String(err));
          if (tries > 1) restart(tries - 1);
        },
      );
    }, PLAYER_RESTART_DELAY_MS);
  };
  deps.native.on('exit', onExit);
  owned.add(() => deps.native.off?.('exit', onExit));
  return owned;
}
