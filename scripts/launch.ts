import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serviceDir as serviceDirOf, serviceFile, userDataDir } from '../app/paths';
import { isLoopbackHost, loadSettings, writeOwnedSettings } from '../app/settings';
import { settingsFor } from '../devservice/endpoints';

// Starts the embedded service on loopback (unless settings name another
// service), points the entries of settings.json it owns and server-config.json
// at it with a freshly generated credential, then runs the app until it ends.
// The user's own entries in settings.json are left as they are.

const here = path.dirname(fileURLToPath(import.meta.url)); // build/scripts
const build = path.resolve(here, '..');
const env = process.env;
const userData = userDataDir(env);
fs.mkdirSync(userData, { recursive: true });
const serviceDir = serviceDirOf(userData);
const stateFile = serviceFile(serviceDir, 'state');
const serverConfig = path.join(build, 'app', 'server-config.json');
// The call credential of the service this start command runs also goes into
// the user-data folder, and the program is pointed at that copy: two starts
// with different user-data folders (and two services) each keep their own.
const ownServerConfig = path.join(userData, 'server-config.json');

async function alive(origin: string): Promise<boolean> {
  try {
    const r = await fetch(`${origin}/health`, { signal: AbortSignal.timeout(1500) });
    return r.ok;
  } catch {
    return false;
  }
}

function startService(token: string): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(build, 'devservice/main.js'), '--data', serviceDir, '--stdin-lifetime'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...env, PELLUMO_CALL_USER_TOKEN: token },
    });
    const lines = readline.createInterface({ input: child.stdout! });
    let ready = false;
    lines.on('line', (line) => {
      const m = /^PELLUMO_DEVSERVICE_READY (\S+)$/.exec(line);
      if (m && !ready) {
        ready = true;
        resolve({ child, origin: m[1] });
        return;
      }
      process.stdout.write(`[devservice] ${line.replace(/^\[devservice\] /, '')}\n`);
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`embedded service ended before it was ready (exit ${code})`));
    });
  });
}

const configured = loadSettings(userData, env).settings.serviceOrigin;
let service: ChildProcess | null = null;
const external = configured !== '' && !isLoopbackHost(new URL(configured).hostname);
if (external) {
  console.log(`[launch] using the configured service ${configured}`);
} else {
  let origin: string | null = null;
  // A second instance (its own user-data folder) can share the service another
  // start command runs: PELLUMO_SERVICE_ORIGIN names it, and it is used when it answers.
  const shared = env.PELLUMO_SERVICE_ORIGIN && configured !== '' ? configured : '';
  if (shared && (await alive(shared))) {
    origin = shared;
    const owned = writeOwnedSettings(userData, settingsFor(origin));
    for (const note of owned.notes) console.log(`[launch] settings: ${note}`);
    console.log(`[launch] sharing the embedded service at ${origin}`);
  }
  if (shared && !origin) console.log(`[launch] PELLUMO_SERVICE_ORIGIN ${shared} does not answer`);
  if (!origin) {
    try {
      const prev = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { origin?: string };
      if (prev.origin && (await alive(prev.origin))) origin = prev.origin;
    } catch {
      // no running service
    }
  }
  if (shared && origin === shared) {
    // started by another instance, which owns it
  } else if (origin) {
    console.log(`[launch] embedded service already running at ${origin}`);
  } else {
    const token = crypto.randomBytes(32).toString('base64url');
    const started = await startService(token);
    service = started.child;
    origin = started.origin;
    fs.mkdirSync(serviceDir, { recursive: true });
    fs.writeFileSync(stateFile, JSON.stringify({ origin, pid: service.pid }));
    const owned = writeOwnedSettings(userData, settingsFor(origin));
    for (const note of owned.notes) console.log(`[launch] settings: ${note}`);
    fs.mkdirSync(path.dirname(serverConfig), { recursive: true });
    const credential = JSON.stringify({ serverUrl: origin, userToken: token });
    fs.writeFileSync(serverConfig, credential, { mode: 0o600 });
    fs.writeFileSync(ownServerConfig, credential, { mode: 0o600 });
    console.log(`[launch] embedded service at ${origin} (data in ${serviceDir})`);
  }
}

const app = spawn(process.execPath, [path.join(build, 'app/main.js')], {
  stdio: 'inherit',
  env: { ...env, PELLUMO_USER_DATA: userData, ...(fs.existsSync(ownServerConfig) ? { PELLUMO_SERVER_CONFIG: ownServerConfig } : {}) },
});
const stopService = (): void => {
  if (!service) return;
  service.stdin?.end();
  const s = service;
  setTimeout(() => s.kill('SIGKILL'), 3000).unref();
};
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.kill(sig));
app.on('exit', (code) => {
  stopService();
  if (service) service.once('exit', () => process.exit(code ?? 0));
  else process.exit(code ?? 0);
});
