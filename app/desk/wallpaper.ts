import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';
import type { CommandRunner } from '../platform/runner';
import type { User32 } from '../platform/win32';

// The user's own desktop wallpaper: set, recorded the first time it is
// replaced, backed up as a file (the path the system reports can be its own
// transcoded copy, which the next picture overwrites), and put back.
//
// Interface for the dynamic wallpaper controller (all synchronous, never
// throwing unless said so):
//
//   const wp = createWallpaper({ runner, user32, appRoot, resourcesDir, log });
//   wp.wallpaperDir()                         → folder of the source picture and avatar frame
//   wp.setWallpaper(file)                     → bool, system-wide
//   wp.captureOriginal(backupDir)             → OriginalWallpaper copy | null
//   wp.restoreOriginal()                      → RestoreAnswer
//   wp.listMonitorWallpapers()                → MonitorWallpaper[]        (throws with a text)
//   wp.setMonitorWallpaper(monitorId, file)   → bool, verified by listing (throws with a text)
//   wp.captureMonitorOriginals(backupDir)     → MonitorOriginal[] copies
//   wp.restoreMonitorOriginals()              → RestoreAnswer
//   wp.queryDesktopValue(name)                → text                      (throws with a text)
//
// The records also go to ORIGINALS_FILE in the backup folder from the first
// capture on, and that file is removed once everything is put back, so that a
// run that ends without restoring (killed, crash, power lost) does not take
// the user's wallpaper with it: `recoverWallpaperAfterCrash` puts the recorded
// originals back at the next start, before anything else touches the wallpaper.

export type OriginalWallpaper = { file: string; restoreFile: string; style: string; tile: string };
export type MonitorOriginal = { monitorId: string; file: string; restoreFile: string };
export type MonitorWallpaper = { MonitorId: string; Wallpaper: string; Left: number; Top: number; Right: number; Bottom: number };
export type RestoreAnswer = { ok: true; restored: boolean } | { ok: false; restored: boolean; error: string };

export type Wallpaper = {
  wallpaperDir(): string;
  setWallpaper(file: string): boolean;
  captureOriginal(backupDir: string): OriginalWallpaper | null;
  restoreOriginal(): RestoreAnswer;
  listMonitorWallpapers(): MonitorWallpaper[];
  setMonitorWallpaper(monitorId: string, file: string): boolean;
  captureMonitorOriginals(backupDir: string): MonitorOriginal[];
  restoreMonitorOriginals(): RestoreAnswer;
  queryDesktopValue(name: string): string;
  /** Takes over the records a previous run left in `backupDir` and puts them back; see `recoverWallpaperAfterCrash`. */
  recoverAfterCrash(backupDir: string): RecoveryAnswer;
};

export type RecoveryAnswer =
  | { found: false }
  | { found: true; damaged: true; keptAs: string }
  | { found: true; damaged: false; restored: boolean; error?: string };

export type WallpaperDeps = {
  runner: CommandRunner;
  /** Binds user32; a throw is a failed binding. */
  user32: () => Pick<User32, 'SystemParametersInfoW'>;
  /** The application folder (the checkout or the installed program). */
  appRoot: string;
  /** The installation's resources folder, or null when running from a checkout. */
  resourcesDir: string | null;
  log: Log;
  /** The per-monitor wallpaper script; by default the one shipped beside this module. */
  scriptPath?: string;
};

export const SPI_SETDESKWALLPAPER = 0x0014;
export const SPI_GETDESKWALLPAPER = 0x0073;
export const SPIF_UPDATEINIFILE_SENDCHANGE = 0x0003;
const MAX_PATH = 260;
export const DESKTOP_KEY = 'HKCU\\Control Panel\\Desktop';
export const ORIGINALS_FILE = 'original-wallpapers.json';
const REG_TIMEOUT_MS = 15000;
const SCRIPT_TIMEOUT_MS = 30000;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The backup's extension from the picture's first bytes. */
export function backupExtension(bytes: Uint8Array): '.png' | '.bmp' | '.jpg' {
  if (bytes[0] === 0x89) return '.png';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return '.bmp';
  return '.jpg';
}

/** The per-monitor backup key: first 10 hex digits of the SHA-1 of the monitor id. */
export function monitorBackupKey(monitorId: string): string {
  return createHash('sha1').update(monitorId, 'utf8').digest('hex').slice(0, 10);
}

/** Paths compared as Windows does: made absolute, either slash, any letter case. */
export function samePath(a: string, b: string): boolean {
  const norm = (p: string): string => path.resolve(p.replace(/\\/g, '/')).replace(/\\/g, '/').toLowerCase();
  return norm(a) === norm(b);
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The value of `name` in the output of `reg query`; empty when no line names it. Throws on a line of another shape. */
export function parseRegQuery(output: string, name: string): string {
  const line = output.split(/\r?\n/).find((l) => l.trimStart().startsWith(`${name} `));
  if (line === undefined) return '';
  const m = new RegExp(`^\\s+${escapeRe(name)}\\s+REG_[A-Z_]+ ?(.*)$`).exec(line);
  if (!m) throw new Error(`无法读取 ${name}`);
  return m[1].trim();
}

function parseMonitorList(stdout: string): MonitorWallpaper[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('监视器壁纸脚本没有输出有效的 JSON');
  }
  const items = Array.isArray(parsed) ? parsed : [parsed];
  return items.map((it) => {
    if (typeof it !== 'object' || it === null) throw new Error('监视器壁纸脚本没有输出有效的 JSON');
    const r = it as Record<string, unknown>;
    const num = (k: string): number => (typeof r[k] === 'number' ? (r[k] as number) : Number(r[k]) || 0);
    return {
      MonitorId: typeof r.MonitorId === 'string' ? r.MonitorId : '',
      Wallpaper: typeof r.Wallpaper === 'string' ? r.Wallpaper : '',
      Left: num('Left'),
      Top: num('Top'),
      Right: num('Right'),
      Bottom: num('Bottom'),
    };
  });
}

type RecordFile = { original: OriginalWallpaper | null; monitors: MonitorOriginal[] };

const isStr = (v: unknown): v is string => typeof v === 'string';

/**
 * Reads a record file back; null when it is not what this module writes. A
 * backup name must be one of ours inside the same folder: the file decides
 * which picture becomes the wallpaper, so it is not trusted further than that.
 */
function parseRecordFile(text: string, dir: string): RecordFile | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const ours = (file: string, stem: RegExp): boolean =>
    file === '' || (path.dirname(path.resolve(file)) === path.resolve(dir) && stem.test(path.basename(file)));
  let original: OriginalWallpaper | null = null;
  if (r.original !== null && r.original !== undefined) {
    const o = r.original as Record<string, unknown>;
    if (typeof o !== 'object' || ![o.file, o.restoreFile, o.style, o.tile].every(isStr)) return null;
    original = { file: o.file as string, restoreFile: o.restoreFile as string, style: o.style as string, tile: o.tile as string };
    if (!ours(original.restoreFile, /^original-wallpaper\.(png|bmp|jpg)$/)) return null;
  }
  if (!Array.isArray(r.monitors)) return null;
  const monitors: MonitorOriginal[] = [];
  for (const m of r.monitors as unknown[]) {
    const e = m as Record<string, unknown>;
    if (typeof m !== 'object' || m === null || ![e.monitorId, e.file, e.restoreFile].every(isStr) || !e.monitorId) return null;
    const rec = { monitorId: e.monitorId as string, file: e.file as string, restoreFile: e.restoreFile as string };
    if (!ours(rec.restoreFile, new RegExp(`^original-monitor-${monitorBackupKey(rec.monitorId)}\\.(png|bmp|jpg)$`))) return null;
    monitors.push(rec);
  }
  if (!original && monitors.length === 0) return null;
  return { original, monitors };
}

export function createWallpaper(deps: WallpaperDeps): Wallpaper {
  const { runner, log } = deps;
  const scriptPath = deps.scriptPath ?? path.join(deps.appRoot, 'app', 'desk', 'wallpaper-per-monitor.ps1');
  let spi: Pick<User32, 'SystemParametersInfoW'> | null = null;
  try {
    spi = deps.user32();
  } catch (e) {
    log.err('[wallpaper] load user32 fail', errText(e));
  }

  let original: OriginalWallpaper | null = null;
  const monitorOriginals = new Map<string, MonitorOriginal>();
  /** The folder of the record file: the backup folder of the latest capture. */
  let recordDir: string | null = null;

  const recordPath = (dir: string): string => path.join(dir, ORIGINALS_FILE);
  /** Backup folders whose record file this run has already looked at. */
  const checked = new Set<string>();

  /**
   * A record file this run did not write is a previous run's: its originals go
   * back before anything is captured, or the program's own background would be
   * recorded over them. Start-up does this first; this is the guard for a
   * capture that comes before it.
   */
  function recoverOnce(dir: string): void {
    if (checked.has(path.resolve(dir))) return;
    if (fs.existsSync(recordPath(dir))) recoverAfterCrash(dir);
    checked.add(path.resolve(dir));
  }

  /** Rewrites the record file whole, or removes it when nothing is recorded. */
  function saveRecords(): void {
    if (!recordDir) return;
    const file = recordPath(recordDir);
    try {
      if (!original && monitorOriginals.size === 0) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(recordDir, { recursive: true });
      const tmp = `${file}.tmp`;
      const body: RecordFile = { original, monitors: [...monitorOriginals.values()] };
      fs.writeFileSync(tmp, JSON.stringify(body));
      fs.renameSync(tmp, file);
    } catch (e) {
      log.err('[wallpaper] record save fail', errText(e));
    }
  }

  function reg(args: string[]): string {
    const r = runner.run('reg', args, { timeoutMs: REG_TIMEOUT_MS });
    if (r.error) throw new Error(r.error);
    if (r.status !== 0) throw new Error((r.stderr.trim() || r.stdout.trim() || `reg exit ${r.status}`).split(/\r?\n/)[0]);
    return r.stdout;
  }

  const regAdd = (name: string, value: string): void => {
    reg(['add', DESKTOP_KEY, '/v', name, '/t', 'REG_SZ', '/d', value, '/f']);
  };

  function queryDesktopValue(name: string): string {
    return parseRegQuery(reg(['query', DESKTOP_KEY, '/v', name]), name);
  }

  function currentWallpaperPath(): string {
    if (!spi) throw new Error('SystemParametersInfoW 不可用');
    const buf = Buffer.alloc(MAX_PATH * 2);
    if (!spi.SystemParametersInfoW(SPI_GETDESKWALLPAPER, MAX_PATH, buf, 0)) throw new Error('无法读取当前壁纸路径');
    const text = buf.toString('utf16le');
    const nul = text.indexOf('\0');
    return nul >= 0 ? text.slice(0, nul) : text;
  }

  /** Copies `file` to `stem` + its extension in `dir`; answers the copy's path. */
  function backUp(file: string, dir: string, stem: string): string {
    const bytes = fs.readFileSync(file);
    fs.mkdirSync(dir, { recursive: true });
    const dest = path.join(dir, stem + backupExtension(bytes));
    fs.writeFileSync(dest, bytes);
    return dest;
  }

  function runScript(action: string, monitorId?: string, file?: string): string {
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, '-Action', action];
    if (monitorId) args.push('-MonitorId', monitorId);
    if (file) args.push('-WallpaperPath', file);
    const r = runner.run('powershell.exe', args, { timeoutMs: SCRIPT_TIMEOUT_MS });
    if (r.error) throw new Error(`监视器壁纸脚本失败：${r.error}`);
    if (r.status !== 0) {
      const detail = (r.stderr.trim() || r.stdout.trim()).split(/\r?\n/)[0] ?? '';
      throw new Error(`监视器壁纸脚本失败：exit ${r.status}${detail ? ` ${detail}` : ''}`);
    }
    return r.stdout;
  }

  function listMonitorWallpapers(): MonitorWallpaper[] {
    return parseMonitorList(runScript('list'));
  }

  function setMonitorWallpaper(monitorId: string, file: string): boolean {
    if (!monitorId || !file || !fs.existsSync(file)) return false;
    runScript('set', monitorId, file);
    const found = listMonitorWallpapers().find((m) => m.MonitorId === monitorId);
    const verified = found !== undefined && found.Wallpaper !== '' && samePath(found.Wallpaper, file);
    log.out(`[wallpaper] monitor set verified=${verified} expected=${file} actual=${found?.Wallpaper ?? ''}`);
    return verified;
  }

  function setWallpaper(file: string): boolean {
    if (!spi || !file || !fs.existsSync(file)) return false;
    // Fill, so that the system does not centre the picture with black borders; best effort.
    try {
      regAdd('WallpaperStyle', '10');
      regAdd('TileWallpaper', '0');
    } catch {
      // the picture is set all the same
    }
    try {
      return spi.SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, file, SPIF_UPDATEINIFILE_SENDCHANGE);
    } catch (e) {
      log.err('[wallpaper] set fail', errText(e));
      return false;
    }
  }

  function captureOriginal(backupDir: string): OriginalWallpaper | null {
    recoverOnce(backupDir);
    if (original) return { ...original };
    try {
      const file = currentWallpaperPath();
      const restoreFile = file ? backUp(file, backupDir, 'original-wallpaper') : '';
      const style = queryDesktopValue('WallpaperStyle') || '10';
      const tile = queryDesktopValue('TileWallpaper') || '0';
      original = { file, restoreFile, style, tile };
      recordDir = backupDir;
      saveRecords();
      log.out('[wallpaper] original captured', JSON.stringify(original));
      return { ...original };
    } catch (e) {
      log.err('[wallpaper] capture original fail', errText(e));
      return null;
    }
  }

  function restoreOriginal(): RestoreAnswer {
    if (!original) return { ok: true, restored: false };
    try {
      regAdd('WallpaperStyle', original.style);
      regAdd('TileWallpaper', original.tile);
      if (!spi) throw new Error('SystemParametersInfoW 不可用');
      // The backup when it is still there, else the recorded path, else no picture, as it was.
      const target = original.restoreFile && fs.existsSync(original.restoreFile) ? original.restoreFile : original.file || '';
      if (!spi.SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, target, SPIF_UPDATEINIFILE_SENDCHANGE)) throw new Error('壁纸恢复调用失败');
      original = null;
      saveRecords();
      log.out('[wallpaper] original restored');
      return { ok: true, restored: true };
    } catch (e) {
      const text = errText(e);
      log.err('[wallpaper] restore original fail', text);
      return { ok: false, restored: false, error: text || '壁纸恢复失败' };
    }
  }

  function captureMonitorOriginals(backupDir: string): MonitorOriginal[] {
    recoverOnce(backupDir);
    let list: MonitorWallpaper[];
    try {
      list = listMonitorWallpapers();
    } catch (e) {
      log.err('[wallpaper] list monitors fail', errText(e));
      return [];
    }
    const included: MonitorOriginal[] = [];
    let added = false;
    for (const m of list) {
      if (!m.MonitorId) continue;
      const known = monitorOriginals.get(m.MonitorId);
      if (known) {
        included.push(known);
        continue;
      }
      if (!m.Wallpaper) continue;
      let restoreFile = '';
      try {
        restoreFile = backUp(m.Wallpaper, backupDir, `original-monitor-${monitorBackupKey(m.MonitorId)}`);
      } catch (e) {
        log.err('[wallpaper] backup monitor fail', m.MonitorId, errText(e));
      }
      const rec = { monitorId: m.MonitorId, file: m.Wallpaper, restoreFile };
      monitorOriginals.set(m.MonitorId, rec);
      included.push(rec);
      added = true;
    }
    if (added) {
      recordDir = backupDir;
      saveRecords();
    }
    log.out(`[wallpaper] monitor originals captured count=${included.length}`);
    return included.map((r) => ({ ...r }));
  }

  function restoreMonitorOriginals(): RestoreAnswer {
    if (monitorOriginals.size === 0) return { ok: true, restored: false };
    const failures: string[] = [];
    let restored = false;
    for (const rec of [...monitorOriginals.values()]) {
      const target = rec.restoreFile && fs.existsSync(rec.restoreFile) ? rec.restoreFile : rec.file;
      let failure: string | null = null;
      try {
        if (!setMonitorWallpaper(rec.monitorId, target)) failure = '监视器壁纸恢复失败';
      } catch (e) {
        failure = errText(e) || '监视器壁纸恢复失败';
      }
      if (failure === null) {
        monitorOriginals.delete(rec.monitorId);
        restored = true;
      } else {
        failures.push(`${failure}：${rec.monitorId}`);
      }
    }
    saveRecords();
    log.out(`[wallpaper] monitor originals restored=${restored} failed=${failures.length}`);
    return failures.length === 0 ? { ok: true, restored } : { ok: false, restored, error: failures.join('; ') };
  }

  function recoverAfterCrash(backupDir: string): RecoveryAnswer {
    checked.add(path.resolve(backupDir));
    const file = recordPath(backupDir);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return { found: false };
    }
    const records = parseRecordFile(text, backupDir);
    if (!records) {
      const keptAs = path.join(backupDir, `original-wallpapers.damaged-${Date.now()}.json`);
      try {
        fs.renameSync(file, keptAs);
      } catch (e) {
        log.err('[wallpaper] crash record set aside fail', errText(e));
      }
      log.err(`[wallpaper] crash record damaged kept=${path.basename(keptAs)}`);
      return { found: true, damaged: true, keptAs };
    }
    log.out(`[wallpaper] crash record found system=${records.original !== null} monitors=${records.monitors.length}`);
    // What this run recorded itself comes first; nothing has been, at start-up.
    if (!original) original = records.original;
    for (const m of records.monitors) if (!monitorOriginals.has(m.monitorId)) monitorOriginals.set(m.monitorId, m);
    recordDir = backupDir;
    // System-wide first: setting it changes every monitor, so the monitors' own pictures come after it.
    const sys = restoreOriginal();
    const mon = restoreMonitorOriginals();
    const errors = [sys, mon].filter((a): a is Extract<RestoreAnswer, { ok: false }> => !a.ok).map((a) => a.error);
    const restored = mon.restored || sys.restored;
    if (errors.length === 0) log.out('[wallpaper] crash recovery restored=true');
    else log.err(`[wallpaper] crash recovery restored=${restored} error=${errors.join('; ')}`);
    return errors.length === 0 ? { found: true, damaged: false, restored } : { found: true, damaged: false, restored, error: errors.join('; ') };
  }

  function wallpaperDir(): string {
    if (deps.resourcesDir) {
      const dir = path.join(deps.resourcesDir, 'wallpapers');
      try {
        if (fs.readdirSync(dir).some((f) => /\.jpg$/i.test(f))) return dir;
      } catch {
        // not installed with its own wallpapers
      }
    }
    return path.join(deps.appRoot, 'app', 'assets', 'wallpapers');
  }

  return {
    wallpaperDir,
    setWallpaper,
    captureOriginal,
    restoreOriginal,
    listMonitorWallpapers,
    setMonitorWallpaper,
    captureMonitorOriginals,
    restoreMonitorOriginals,
    queryDesktopValue,
    recoverAfterCrash,
  };
}

/**
 * Start-up step, before anything else touches the wallpaper: when the last
 * run ended with the user's wallpapers replaced, put the recorded originals
 * back from their backups and remove the record file. A file that cannot be
 * read as ours is logged and set aside, never acted on. Records that cannot be
 * restored now stay, in the file and in `wallpaper`, for the next restore.
 */
export function recoverWallpaperAfterCrash(deps: { wallpaper: Wallpaper; backupDir: string }): RecoveryAnswer {
  return deps.wallpaper.recoverAfterCrash(deps.backupDir);
}
