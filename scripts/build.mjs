// Builds the main process, the embedded service, the native player and the pages
// into build/. Entries whose source does not exist yet are skipped.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');

const nodeEntries = [
  ['app/main.ts', 'app/main.js'],
  ['devservice/main.ts', 'devservice/main.js'],
  ['player/main.ts', 'player/main.js'],
  ['scripts/launch.ts', 'scripts/launch.js'],
  ['scripts/call-demo.ts', 'scripts/call-demo.js'],
  ['scripts/player-demo.ts', 'scripts/player-demo.js'],
  ['scripts/desktop-view.ts', 'scripts/desktop-view.js'],
  ['scripts/sim-desktop.ts', 'scripts/sim-desktop.js'],
  ['scripts/chat-device.ts', 'scripts/chat-device.js'],
];
const pageEntries = [
  ['app/renderer/app/main.ts', 'pages/app/app.js'],
  ['app/renderer/companion/main.ts', 'pages/companion/companion.js'],
  // The microphone's AudioWorklet module, loaded by the companion page at run time.
  ['app/renderer/companion/mic-worklet.ts', 'pages/companion/mic-worklet.js'],
  ['player/page/main.ts', 'pages/player/player.js'],
];
// Static page files copied beside the bundles.
const pageStatics = [
  ['app/renderer/app/index.html', 'pages/app/index.html'],
  ['app/renderer/companion/index.html', 'pages/companion/index.html'],
  ['player/page/index.html', 'pages/player/index.html'],
];

const exists = (p) => fs.existsSync(path.join(root, p));
const watch = process.argv.includes('--watch');

const nodeOptions = (entry, file) => ({
  entryPoints: [path.join(root, entry)],
  outfile: path.join(out, file),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  // ESM output still needs require() for a few CommonJS-only packages.
  banner: { js: "import { createRequire as __pellumoRequire } from 'node:module'; const require = __pellumoRequire(import.meta.url);" },
});
const pageOptions = (entry, file) => ({
  entryPoints: [path.join(root, entry)],
  outfile: path.join(out, file),
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
  loader: { '.png': 'file', '.woff2': 'file', '.ttf': 'file', '.otf': 'file', '.svg': 'text' },
});

const jobs = [
  ...nodeEntries.filter(([e]) => exists(e)).map(([e, f]) => nodeOptions(e, f)),
  ...pageEntries.filter(([e]) => exists(e)).map(([e, f]) => pageOptions(e, f)),
];

for (const [src, dst] of pageStatics) {
  if (!exists(src)) continue;
  fs.mkdirSync(path.dirname(path.join(out, dst)), { recursive: true });
  fs.copyFileSync(path.join(root, src), path.join(out, dst));
}

if (watch) {
  for (const j of jobs) await (await esbuild.context(j)).watch();
  console.log('watching…');
} else {
  const t0 = Date.now();
  await Promise.all(jobs.map((j) => esbuild.build(j)));
  fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify({ type: 'module' }));
  writePlayerLauncher();
  console.log(`built ${jobs.length} bundles in ${Date.now() - t0} ms`);
}

// The native player is started as native-player/bin/pellumo-player beside the
// program folder; in a checkout that is a small launcher for the built player.
// On Windows it is pellumo-player.cmd, for a person to start by hand: the
// program itself starts Node with the player bundle and the same arguments.
function writePlayerLauncher() {
  if (!exists('player/main.ts')) return;
  const dir = path.join(root, 'native-player/bin');
  fs.mkdirSync(dir, { recursive: true });
  if (process.platform === 'win32') {
    const cmd = path.join(dir, 'pellumo-player.cmd');
    const text = `@echo off\r\n"${process.execPath}" "${path.join(out, 'player', 'main.js')}" %*\r\n`;
    if (!fs.existsSync(cmd) || fs.readFileSync(cmd, 'utf8') !== text) fs.writeFileSync(cmd, text);
    return;
  }
  const launcher = path.join(dir, 'pellumo-player');
  const body = `#!/bin/sh\nexec "${process.execPath}" "${path.join(out, 'player/main.js')}" "$@"\n`;
  if (!fs.existsSync(launcher) || fs.readFileSync(launcher, 'utf8') !== body) {
    fs.writeFileSync(launcher, body);
    fs.chmodSync(launcher, 0o755);
  }
}
