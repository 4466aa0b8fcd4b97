/*
 * Answers command lines from the simulated desktop's model, in the same result shape a real child
 * process gives. The runner at the end picks a handler by program name; the handlers check the
 * arguments, then read the model or change it. `onChange` is called only after a change has gone
 * through, so refused commands and queries don't trigger it. Faults set in the model turn valid
 * commands into the failures that callers have to cope with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { processRunner, type CommandRunner, type RunResult } from '../runner';
import type { SimModel } from './model';
import { setMonitorWallpaperById } from './wallpaper';

// Stand-ins for the two Windows programs the desktop modules run: the registry
// tool `reg` (query and add of HKCU\Control Panel\Desktop, with its own output
// text and exit codes) and `powershell.exe` running the per-monitor wallpaper
// script or the screen-list command. Any other program runs for real.

const DESKTOP_KEY = 'HKEY_CURRENT_USER\\Control Panel\\Desktop';
/**
 * Holds lower-case text because the key is lowered before the lookup. Both spellings of the hive
 * are accepted, while query output prints the long one.
 */
const KEY_NAMES = new Set(['hkcu\\control panel\\desktop', 'hkey_current_user\\control panel\\desktop']);
const CRLF = '\r\n';

const done = (stdout: string): RunResult => ({ status: 0, stdout, stderr: '' });
const failed = (stderr: string, status = 1): RunResult => ({ status, stdout: '', stderr });

function regSyntax(verb: string): RunResult {
  return failed(`ERROR: Invalid syntax.${CRLF}Type "REG ${verb.toUpperCase()} /?" for usage.${CRLF}`);
}

/** Reads "/v NAME /t TYPE /d DATA /f" style switches; null on an unknown switch or a missing argument. */
function regSwitches(args: readonly string[]): Map<string, string> | null {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const s = args[i].toLowerCase();
    // These two take no argument, so only their presence is recorded. `/ve` gives no name, and
    // both verbs still answer a syntax error without `/v`.
    if (s === '/f' || s === '/ve') out.set(s, '');
    else if (s === '/v' || s === '/t' || s === '/d') {
      if (i + 1 >= args.length) return null;
      // Stepping past the argument keeps it from being read as a switch: `/d /f` stores the text
      // `/f` as data and does not set the overwrite switch.
      out.set(s, args[++i]);
    } else return null;
  }
  return out;
}

/**
 * Returns the name as stored, not as asked for. Names match without regard to case, so a stored
 * `Wallpaper` is found by `WALLPAPER`.
 */
function findValue(model: SimModel, name: string): string | undefined {
  return Object.keys(model.registry).find((k) => k.toLowerCase() === name.toLowerCase());
}

/**
 * The verb, switches, key, name and type are checked before anything is written, and each refusal
 * returns with the model untouched.
 */
export function runReg(model: SimModel, args: readonly string[], onChange: () => void): RunResult {
  const [verb = '', key = '', ...rest] = args;
  const v = verb.toLowerCase();
  if (v !== 'query' && v !== 'add') return failed(`ERROR: Invalid syntax.${CRLF}Type "REG /?" for usage.${CRLF}`);
  const sw = regSwitches(rest);
  if (!sw || !key) return regSyntax(v);
  if (!KEY_NAMES.has(key.toLowerCase())) {
    return failed(`ERROR: The system was unable to find the specified registry key or value.${CRLF}`);
  }
  const name = sw.get('/v');
  if (v === 'query') {
    if (name === undefined) return regSyntax(v);
    const found = findValue(model, name);
    if (found === undefined) return failed(`ERROR: The system was unable to find the specified registry key or value.${CRLF}`);
    // The registry here keeps only text, so the type is printed as REG_SZ whatever `/t` said when
    // the value was added.
    return done(`${CRLF}${DESKTOP_KEY}${CRLF}    ${found}    REG_SZ    ${model.registry[found]}${CRLF}${CRLF}`);
  }
  if (name === undefined) return regSyntax(v);
  const type = sw.get('/t') ?? 'REG_SZ';
  if (!/^REG_(SZ|EXPAND_SZ|DWORD|QWORD|BINARY|MULTI_SZ|NONE)$/i.test(type)) {
    return failed(`ERROR: Invalid syntax.${CRLF}Type "REG ADD /?" for usage.${CRLF}`);
  }
  // Comes after the syntax checks, so a malformed command still reports its own error while this
  // fault is set.
  if (model.faults.regAdd) return failed(`ERROR: Access is denied.${CRLF}`);
  const existing = findValue(model, name);
  // Without /f the tool asks before overwriting; with nobody to answer, nothing is written.
  if (existing !== undefined && !sw.has('/f')) return { status: 1, stdout: `Value ${existing} exists, overwrite(Yes/No)? `, stderr: '' };
  // Writing under the stored spelling avoids a second entry that differs only in case. Without
  // `/d` the value becomes empty text.
  model.registry[existing ?? name] = sw.get('/d') ?? '';
  onChange();
  return done(`The operation completed successfully.${CRLF}${CRLF}`);
}

export const PER_MONITOR_SCRIPT = 'wallpaper-per-monitor.ps1';
/**
 * Compared position by position, which puts the script path at index 5 and its first parameter at
 * index 6.
 */
const SCRIPT_HEAD = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

/** PowerShell prints a single record as itself and several as a list. */
function psJson(items: unknown[]): string {
  // Readers have to accept both shapes: one monitor prints `{...}`, two print `[{...},{...}]`, and
  // none prints `[]`.
  return JSON.stringify(items.length === 1 ? items[0] : items) + CRLF;
}

/**
 * Gives edges where the screen list gives sizes: a screen at x = 2560 that is 1920 wide has Right
 * 4480. A missing id or wallpaper is printed as empty text.
 */
function monitorList(model: SimModel): string {
  return psJson(model.monitors.map((m) => ({
    MonitorId: m.monitorId ?? '',
    Wallpaper: m.wallpaper ?? '',
    Left: m.rect.x,
    Top: m.rect.y,
    Right: m.rect.x + m.rect.width,
    Bottom: m.rect.y + m.rect.height,
  })));
}

function screenList(model: SimModel): string {
  // A per-monitor DPI aware process sees every screen in physical pixels.
  return psJson(model.monitors.map((m) => ({
    DeviceName: m.deviceName,
    Primary: m.primary,
    X: m.rect.x,
    Y: m.rect.y,
    Width: m.rect.width,
    Height: m.rect.height,
  })));
}

function runScript(model: SimModel, args: readonly string[], onChange: () => void): RunResult {
  const script = args[5] ?? '';
  if (!fs.existsSync(script)) {
    return failed(`The argument '${script}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.${CRLF}`, 4294770688);
  }
  if (path.basename(script).toLowerCase() !== PER_MONITOR_SCRIPT) return failed(`The simulated desktop runs only ${PER_MONITOR_SCRIPT}.${CRLF}`);
  // Named parameters after the script, in the order the callers pass them.
  const params = new Map<string, string>();
  // Parameters are read as name and value pairs. An unknown name, a name without a value or a
  // repeated name refuses the whole command before any action runs.
  for (let i = 6; i < args.length; i += 2) {
    const name = args[i];
    if (!/^-(Action|MonitorId|WallpaperPath)$/.test(name) || i + 1 >= args.length || params.has(name)) {
      return failed(`${script} : A parameter cannot be found that matches parameter name '${name.replace(/^-/, '')}'.${CRLF}`);
    }
    params.set(name, args[i + 1]);
  }
  const action = params.get('-Action') ?? '';
  // Script faults apply to every action, but only after the path and parameters were accepted.
  // `silent` and `garbage` still exit with 0, so a caller can't take the exit code as proof of
  // usable output.
  if (model.faults.script === 'fail') {
    return failed(`Exception calling "GetMonitorDevicePathAt" with "1" argument(s): "Element not found. (Exception from HRESULT: 0x80070490)"${CRLF}`);
  }
  if (model.faults.script === 'silent') return done('');
  if (model.faults.script === 'garbage') return done(`WARNING: IDesktopWallpaper is not available in this session.${CRLF}`);
  if (action === 'list') return done(monitorList(model));
  if (action === 'set') {
    const id = params.get('-MonitorId');
    const file = params.get('-WallpaperPath');
    if (!id || !file) return failed(`set needs -MonitorId and -WallpaperPath${CRLF}`);
    // Fails by monitor id, so one screen can refuse its wallpaper while the others accept theirs.
    if (model.faults.scriptSetFails?.includes(id)) {
      return failed(`Exception calling "SetWallpaper" with "2" argument(s): "The device is not ready. (Exception from HRESULT: 0x80070015)"${CRLF}`);
    }
    const r = setMonitorWallpaperById(model, id, file);
    if (r === 'no-monitor') return failed(`Exception calling "SetWallpaper" with "2" argument(s): "The parameter is incorrect. (Exception from HRESULT: 0x80070057)"${CRLF}`);
    if (r === 'no-file') return failed(`Exception calling "SetWallpaper" with "2" argument(s): "The system cannot find the file specified. (Exception from HRESULT: 0x80070002)"${CRLF}`);
    // Reached only when the wallpaper was set; both failure answers return before it.
    onChange();
    return done('');
  }
  return failed(`unknown action '${action}'${CRLF}`);
}

export function runPowerShell(model: SimModel, args: readonly string[], onChange: () => void): RunResult {
  if (args.length >= 6 && SCRIPT_HEAD.every((a, i) => args[i] === a)) return runScript(model, args, onChange);
  if (args.length === 4 && args[0] === '-NoProfile' && args[1] === '-NonInteractive' && args[2] === '-Command') {
    // Only this piece of the command text is looked for; the rest of it is not interpreted.
    if (/Screen\]::AllScreens/i.test(args[3])) return done(screenList(model));
    return failed(`The simulated desktop answers only the screen list command.${CRLF}`);
  }
  return failed(`The simulated desktop does not know this PowerShell command line: ${args.join(' ')}${CRLF}`);
}

/** `reg` and `powershell.exe` answered by the simulated desktop; other programs run for real. */
export function simRunner(model: SimModel, onChange: () => void, fallback: CommandRunner = processRunner()): CommandRunner {
  return {
    run(command, args, opts) {
      // Backslashes become slashes first, because `path.basename` splits on them only on Windows.
      // `C:\Windows\System32\reg.exe` is thus reduced to `reg` on every system.
      const name = path.basename(command.replace(/\\/g, '/')).toLowerCase().replace(/\.exe$/, '');
      if (name === 'reg') return runReg(model, args, onChange);
      if (name === 'powershell') return runPowerShell(model, args, onChange);
      // The run options, and with them the time limit, matter only here; simulated answers return
      // at once.
      return fallback.run(command, args, opts);
    },
  };
}
