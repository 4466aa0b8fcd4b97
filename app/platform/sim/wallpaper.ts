import fs from 'node:fs';
import path from 'node:path';
import type { SimModel } from './model';

// Wallpapers as Windows keeps them. Setting the system-wide wallpaper makes the
// system write its own copy of the picture (TranscodedWallpaper in the user's
// Themes folder) and show it on every monitor; a desktop whose wallpaper was
// picked in the system settings reports that copy's path, so a program that
// only remembers the path loses the picture the next time a wallpaper is set.

export function transcodedWallpaperPath(profileDir: string): string {
  return path.join(profileDir, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Themes', 'TranscodedWallpaper');
}

/** SPI_SETDESKWALLPAPER: false when the picture cannot be read; an empty path removes the picture. */
export function setSystemWallpaper(model: SimModel, file: string, profileDir: string | null): boolean {
  if (model.faults.setWallpaper) return false;
  if (file !== '') {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return false;
    }
    if (profileDir) {
      const copy = transcodedWallpaperPath(profileDir);
      // Setting the copy itself leaves it as it is.
      if (path.resolve(copy) !== path.resolve(file)) {
        try {
          fs.mkdirSync(path.dirname(copy), { recursive: true });
          fs.writeFileSync(copy, bytes);
        } catch {
          return false;
        }
      }
    }
  }
  model.wallpaper = file;
  model.registry.Wallpaper = file;
  for (const m of model.monitors) m.wallpaper = file;
  return true;
}

/**
 * Seeds a desktop whose wallpaper was chosen in the system settings: the
 * picture lives only as the system's transcoded copy, and that is the path
 * the system reports.
 */
export function seedTranscodedWallpaper(model: SimModel, profileDir: string, picture: Buffer): void {
  const copy = transcodedWallpaperPath(profileDir);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, picture);
  // Monitors given a picture of their own keep it.
  for (const m of model.monitors) if (m.wallpaper === model.wallpaper) m.wallpaper = copy;
  model.wallpaper = copy;
  model.registry.Wallpaper = copy;
}

/** One monitor's wallpaper through the per-monitor interface; the others keep theirs. */
export function setMonitorWallpaperById(model: SimModel, monitorId: string, file: string): 'ok' | 'no-monitor' | 'no-file' {
  const m = model.monitors.find((mo) => mo.monitorId === monitorId);
  if (!m) return 'no-monitor';
  if (!fs.existsSync(file)) return 'no-file';
  if (!model.faults.scriptSetIgnored?.includes(monitorId)) m.wallpaper = file;
  return 'ok';
}
