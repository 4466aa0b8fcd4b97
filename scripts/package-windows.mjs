// The Windows package, laid out as a checkout is (build/, app/assets, the
// per-monitor script, native-player/bin), so the program finds its files the
// same way. The embedded service and its SQLite are not part of it: the
// package's settings.json names the service instead.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchWindowsNode, installWindowsModules, NODE_WIN } from './windows-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const name = 'pellumo-win-x64';
const args = process.argv.slice(2);
const opt = (flag) => (args.includes(flag) ? (args[args.indexOf(flag) + 1] ?? '') : '');
// --out DIR: where the package and its zip are made (dist/ by default).
const dist = path.resolve(opt('--out') || path.join(root, 'dist'));
const out = path.join(dist, name);
const service = opt('--service');

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
const copy = (from, to = from) => fs.cpSync(path.join(root, from), path.join(out, to), { recursive: true });

// The Node runtime, checked against its pinned integrity.
fetchWindowsNode(path.join(dist, '.work'), path.join(out, 'node.exe'));
// The bundles the program and the player run; not the embedded service, not the developer scripts.
for (const part of ['app', 'player', 'pages', 'package.json']) copy(path.join('build', part));
for (const f of fs.readdirSync(path.join(out, 'build'), { recursive: true })) if (String(f).endsWith('.map')) fs.rmSync(path.join(out, 'build', String(f)));
copy('app/assets');
copy('app/renderer/assets');
copy('app/desk/wallpaper-per-monitor.ps1');
copy('app/platform/sim/seed-wallpaper.jpg');
// The runtime packages for Windows x64, from the lock file (npm checks each against its integrity).
const modules = path.join(dist, '.work', 'modules');
installWindowsModules(root, modules);
fs.cpSync(path.join(modules, 'node_modules'), path.join(out, 'node_modules'), { recursive: true });
fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify({ name: 'pellumo', private: true, type: 'module' }, null, 2));

// The echo canceller's library, when scripts/build-speexdsp-windows has made it: beside node.exe, where Windows looks first.
const speex = path.join(root, 'build/windows-cache/libspeexdsp.dll');
if (fs.existsSync(speex)) {
  fs.copyFileSync(speex, path.join(out, 'libspeexdsp.dll'));
  fs.copyFileSync(path.join(root, 'build/windows-cache/libspeexdsp-COPYING.txt'), path.join(out, 'libspeexdsp-COPYING.txt'));
} else {
  console.log('[package] no libspeexdsp.dll (scripts/build-speexdsp-windows makes it): the echo canceller is left out');
}

const crlf = (lines) => lines.join('\r\n') + '\r\n';
fs.mkdirSync(path.join(out, 'native-player/bin'), { recursive: true });
// For a person to start the player by hand; the program starts Node with the player bundle itself.
fs.writeFileSync(path.join(out, 'native-player/bin/pellumo-player.cmd'), crlf(['@echo off', '"%~dp0..\\..\\node.exe" "%~dp0..\\..\\build\\player\\main.js" %*']));
// The settings the package ships: copied into the user-data folder on the first start only, so the user's own win after.
fs.writeFileSync(
  path.join(out, 'settings.json'),
  JSON.stringify({ serviceOrigin: service, sceneStorageBase: '', dialogueEndpoint: '', speechEndpoint: '', visionEndpoint: '', speechAppId: '', speakerId: '', dialogueVoiceId: '' }, null, 2),
);
fs.writeFileSync(
  path.join(out, 'Pellumo.cmd'),
  crlf([
    '@echo off',
    'setlocal',
    'set "HERE=%~dp0"',
    'set "DATA=%PELLUMO_USER_DATA%"',
    'if "%DATA%"=="" set "DATA=%APPDATA%\\Pellumo"',
    'if not exist "%DATA%\\settings.json" (',
    '  if not exist "%DATA%" mkdir "%DATA%"',
    '  copy /y "%HERE%settings.json" "%DATA%\\settings.json" >nul',
    ')',
    // Started from Explorer the console is this script's own (cmd /c): the program hides it once it runs.
    // Started from a prompt, or for --doctor, the console is left as it is.
    'echo %CMDCMDLINE% | find /i "/c" >nul && if /i not "%~1"=="--doctor" set "PELLUMO_HIDE_CONSOLE=1"',
    '"%HERE%node.exe" "%HERE%build\\app\\main.js" %*',
    'exit /b %ERRORLEVEL%',
  ]),
);
fs.writeFileSync(path.join(out, 'VERSION.txt'), `Pellumo ${JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version}, Node ${NODE_WIN.version} (win-x64)\r\n`);
fs.rmSync(path.join(dist, '.work'), { recursive: true, force: true });

const zip = path.join(dist, `${name}.zip`);
fs.rmSync(zip, { force: true });
if (spawnSync('sh', ['-c', 'command -v zip'], { stdio: 'ignore' }).status === 0) {
  execFileSync('zip', ['-qr9', zip, name], { cwd: dist });
} else {
  execFileSync('python3', ['-m', 'zipfile', '-c', zip, name], { cwd: dist });
}
console.log(`[package] ${path.relative(root, out)} and ${path.relative(root, zip)}`);
