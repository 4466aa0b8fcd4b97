import type { Disposable } from '../common/owned';
import type { CommandRunner } from './runner';
import type { Desktop, WindowHandle, WindowSystem } from './types';
import type { Win32 } from './win32';

// Everything the composition root asks of the desktop it runs on, so that
// the simulated desktop (Linux, tests) and a real Windows desktop are one
// shape: the shell's services, the window system the page host reports its
// windows to, the Windows functions the desk calls, and the commands it runs.

/** The events of the player host that tell where its video window is. */
export type PlayerWindowSource = { on(event: 'window' | 'exit', fn: (arg: unknown) => void): unknown };

export type PlatformDesktop = Desktop & {
  /** What the page host tells the native window system about its windows. */
  readonly windowSystem: WindowSystem;
  /** The user32 and dwmapi functions the desk calls. */
  readonly windows: Win32;
  /** `reg` and `powershell.exe`, waited for. */
  readonly runner: CommandRunner;
  /** The page host's window, answering the real native handle of the window that shows it where the two differ. */
  realWindow<W extends WindowHandle>(win: W, className: string, title: string): W;
  /** Keeps the desktop told where the player's video window is, above the companion window (`above`: its handle). */
  followPlayerWindow(player: PlayerWindowSource, above: () => number): Disposable;
  /** Ends what the desktop itself keeps running. */
  dispose(): void;
};
