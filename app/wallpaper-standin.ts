import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { CommandRunner, OriginalRecord, RestoreAnswer, WallpaperOps } from './dynamic-wallpaper/controller';
import type { Log } from './log';

// Until the system wallpaper module joins the build, the controller gets the
// system-wide wallpaper through the one system call and nothing per monitor.
// No backup copy of the picture is made: replace this with the real module.

export type WallpaperCall = (action: number, param: number, pv: string | Buffer | null, flags: number) => boolean;

const SPI_SETDESKWALLPAPER = 0x0014;
const SPI_GETDESKWALLPAPER = 0x0073;
const SPIF_UPDATEINIFILE_SENDCHANGE = 0x0003;

export function standInWallpaper(deps: { log: Log; appRoot: string; call: WallpaperCall | null }): WallpaperOps {
  let original: OriginalRecord | null = null;
  const current = (): string => {
    const buf = Buffer.alloc(520);
    if (!deps.call || !deps.call(SPI_GETDESKWALLPAPER, 260, buf, 0)) throw new Error('无法读取当前壁纸路径');
    return buf.toString('utf16le').replace(/\0.*$/s, '');
  };
  const noMonitors = (): never => {
    throw new Error('per-monitor wallpapers are not available in this build');
  };
  return {
    wallpaperDir: () => path.join(deps.appRoot, 'app/assets/wallpapers'),
    setWallpaper: (file) => !!deps.call?.(SPI_SETDESKWALLPAPER, 0, file, SPIF_UPDATEINIFILE_SENDCHANGE),
    captureOriginal() {
      try {
        original ??= { file: current(), restoreFile: '', style: '10', tile: '0' };
        return { ...original };
      } catch (e) {
        deps.log.err('[wallpaper] capture original fail', (e as Error).message);
        return null;
      }
    },
    restoreOriginal(): RestoreAnswer {
      if (!original) return { ok: true, restored: false };
      if (!deps.call?.(SPI_SETDESKWALLPAPER, 0, original.file, SPIF_UPDATEINIFILE_SENDCHANGE)) return { ok: false, restored: false, error: '壁纸恢复调用失败' };
      original = null;
      deps.log.out('[wallpaper] original restored');
      return { ok: true, restored: true };
    },
    listMonitorWallpapers: noMonitors,
    setMonitorWallpaper: noMonitors,
    captureMonitorOriginals: () => [],
    restoreMonitorOriginals: () => ({ ok: true, restored: false }),
  };
}

/** Runs `powershell.exe` and the like to their end; the platform's command runner replaces it at merge. */
export function standInRunner(): CommandRunner {
  return {
    run(command, args, opts = {}) {
      const r = spawnSync(command, [...args], { encoding: 'utf8', windowsHide: true, timeout: opts.timeoutMs ?? 30000 });
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error?.message };
    },
  };
}
