// A Wine desktop of the test's own: a fresh Wine prefix in Windows 10 mode
// with the desktop values a fresh Windows has, on a virtual display of its
// own, and the pinned Windows Node from build/wine-cache/ to run the driver.
// Stopping ends only this prefix's Wine server and this display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';

const root = path.resolve(import.meta.dirname, '../..');
export const cache = path.join(root, 'build/wine-cache');
const nodeExe = path.join(cache, 'node/node.exe');
const runtime = path.join(cache, 'runtime');

export const wineReady = (): boolean => fs.existsSync(nodeExe) && spawnSync('sh', ['-c', 'command -v wine && command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** A path of this machine as Windows programs under Wine see it (drive Z: is the root). */
export const winPath = (p: string): string => `Z:${p.replace(/\//g, '\\')}`;

export type StepAnswer = Record<string, unknown> & { log: string[]; error?: string };

export type Wine = {
  env: NodeJS.ProcessEnv;
  dir: string;
  size: { width: number; height: number };
  /**
   * Runs one driver step to its end and reads its answer. `shell`: inside a
   * virtual desktop of Wine's own shell, whose taskbar shows the notification
   * area (icons and their balloons), which the bare display has not.
   */
  step(args: string[], timeoutMs?: number, opts?: { shell?: boolean }): Promise<StepAnswer>;
  /** Starts a driver step that stays (a window of another process) and answers once it is up. */
  background(args: string[]): Promise<{ answer: StepAnswer; stop: () => void }>;
  /** Runs a Windows program of the prefix (reg, cmd) to its end; its output through files. */
  run(exe: string, args: string[], timeoutMs?: number): Promise<{ status: number | null; out: string; err: string }>;
  stop(): Promise<void>;
};

let built: string | null = null;
async function buildDriver(): Promise<string> {
  if (built) return built;
  const out = path.join(runtime, 'drivers/driver.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'test/wine/driver.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __pellumoRequire } from 'node:module'; const require = __pellumoRequire(import.meta.url);" },
  });
  built = out;
  return out;
}

function startDisplay(width: number, height: number): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display number itself and writes it to fd 3.
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15000);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ proc, display: `:${text.trim()}` });
      }
    });
    proc.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

function runToEnd(cmd: string, args: string[], env: NodeJS.ProcessEnv, dir: string, timeoutMs: number): Promise<{ status: number | null; out: string; err: string }> {
  const tag = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const outFile = path.join(dir, `${tag}.out`);
  const errFile = path.join(dir, `${tag}.err`);
  const out = fs.openSync(outFile, 'w');
  const err = fs.openSync(errFile, 'w');
  // Windows Node under Wine fails on a piped stdout or stderr (EBADF): files only.
  const child = spawn(cmd, args, { env, stdio: ['ignore', out, err] });
  fs.closeSync(out);
  fs.closeSync(err);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, out: fs.readFileSync(outFile, 'utf8'), err: fs.readFileSync(errFile, 'utf8') });
    });
  });
}

export async function startWine(size = { width: 1280, height: 800 }): Promise<Wine> {
  const driver = await buildDriver();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-wine-'));
  const { proc: xvfb, display } = await startDisplay(size.width, size.height);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: path.join(dir, 'prefix'),
    WINEARCH: 'win64',
    WINEDEBUG: '-all',
    // No Mono or Gecko installers at the prefix's first start.
    WINEDLLOVERRIDES: 'mscoree=;mshtml=',
    DISPLAY: display,
  };
  const run = (exe: string, args: string[], timeoutMs = 60000) => runToEnd('wine', [exe, ...args], env, dir, timeoutMs);
  await runToEnd('wineboot', ['-i'], env, dir, 120000);
  // Windows 10, and the desktop values a fresh Windows has.
  await run('reg', ['add', 'HKCU\\Software\\Wine', '/v', 'Version', '/t', 'REG_SZ', '/d', 'win10', '/f']);
  await run('reg', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'WallpaperStyle', '/t', 'REG_SZ', '/d', '10', '/f']);
  await run('reg', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'TileWallpaper', '/t', 'REG_SZ', '/d', '0', '/f']);
  const children = new Set<ChildProcess>();
  const node = (args: string[]): { outFile: string } => ({ outFile: path.join(dir, `answer-${Date.now()}-${Math.random().toString(36).slice(2)}.json`), ...{ args } });
  const read = (file: string): StepAnswer => JSON.parse(fs.readFileSync(file, 'utf8')) as StepAnswer;
  return {
    env,
    dir,
    size,
    run,
    async step(args, timeoutMs = 60000, opts = {}) {
      const { outFile } = node(args);
      const command = opts.shell ? ['explorer', `/desktop=shell,${size.width}x${size.height}`, winPath(nodeExe), winPath(driver)] : [nodeExe, driver];
      const r = await runToEnd('wine', [...command, ...args, winPath(outFile)], env, dir, timeoutMs);
      if (!fs.existsSync(outFile)) throw new Error(`driver ${args[0]} gave no answer (exit ${r.status}): ${r.err.slice(-2000)}`);
      return read(outFile);
    },
    async background(args) {
      const { outFile } = node(args);
      const out = fs.openSync(path.join(dir, 'bg.out'), 'a');
      const child = spawn('wine', [nodeExe, driver, ...args, winPath(outFile)], { env, stdio: ['ignore', out, out] });
      fs.closeSync(out);
      children.add(child);
      for (let i = 0; i < 300 && !fs.existsSync(outFile); i++) await new Promise((r) => setTimeout(r, 100));
      if (!fs.existsSync(outFile)) throw new Error(`driver ${args[0]} did not come up`);
      // A window just shown by another process needs a moment before it is restacked.
      await new Promise((r) => setTimeout(r, 500));
      return {
        answer: read(outFile),
        stop: () => {
          child.kill('SIGKILL');
          children.delete(child);
        },
      };
    },
    async stop() {
      for (const c of children) c.kill('SIGKILL');
      await runToEnd('wineserver', ['-k'], env, dir, 30000);
      xvfb.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
