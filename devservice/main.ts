import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SERVICE_FILES, SERVICE_FOLDER, userDataFolder } from '../app/common/data-folders';
import { startDevService } from './server';
import { createCard } from './wallet';
import { clearMemoryTypes, writeSampleExchanges } from './memory';
import { ensureUserTables } from './auth';

// Runs the embedded service on its own:
//   node build/devservice/main.js --data DIR [--port N]
//   node build/devservice/main.js card FEN [--data DIR]   prints a new prepaid card code
//   node build/devservice/main.js memory-chat PHONE N [--data DIR]   writes N made-up chat summaries for an account
//   node build/devservice/main.js memory-no-types PHONE [--data DIR] leaves an account without memory types
//     (DIR defaults to the start command's service folder)
// The call-credential user token comes from PELLUMO_CALL_USER_TOKEN (never argv,
// which other users can read); without it one is generated and printed once.

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The folder of the service that the start command runs. */
function startedServiceDir(): string {
  return path.join(userDataFolder({ env: process.env, platform: process.platform, home: os.homedir(), path }), SERVICE_FOLDER);
}

// Whatever the service writes (log, database, generated files) is for this user only.
process.umask(0o077);

const dataDir = path.resolve(arg('data') ?? path.join(process.cwd(), '.user-data', SERVICE_FOLDER));

if (process.argv[2] === 'card') {
  const fen = Number(process.argv[3]);
  if (!Number.isSafeInteger(fen) || fen <= 0) {
    process.stderr.write('usage: scripts/devservice card FEN [--data DIR]   (FEN: a whole number of fen above 0)\n');
    process.exit(2);
  }
  // by default the service that the start command runs
  const cardDir = path.resolve(arg('data') ?? startedServiceDir());
  fs.mkdirSync(cardDir, { recursive: true, mode: 0o700 });
  // the running service may hold the database: wait for it rather than fail
  const db = new Database(path.join(cardDir, ...SERVICE_FILES.database), { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  process.stdout.write(`${createCard(db, fen)}\n`);
  db.close();
  process.exit(0);
}

if (process.argv[2] === 'memory-chat' || process.argv[2] === 'memory-no-types') {
  const phone = process.argv[3] ?? '';
  const count = process.argv[2] === 'memory-chat' ? Number(process.argv[4]) : 0;
  if (!/^1\d{10}$/.test(phone) || (process.argv[2] === 'memory-chat' && (!Number.isSafeInteger(count) || count <= 0 || count > 10000))) {
    process.stderr.write('usage: scripts/devservice memory-chat PHONE N | memory-no-types PHONE [--data DIR]\n');
    process.exit(2);
  }
  const memDir = path.resolve(arg('data') ?? startedServiceDir());
  const db = new Database(path.join(memDir, ...SERVICE_FILES.database), { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  ensureUserTables(db);
  const user = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(phone);
  const log = (...a: unknown[]): void => void process.stdout.write(`${a.map(String).join(' ')}\n`);
  if (user && process.argv[2] === 'memory-chat') writeSampleExchanges(db, log, phone, count);
  else if (user) clearMemoryTypes(db, user.id);
  db.close();
  if (!user) process.stderr.write(`no account for ${phone}\n`);
  process.exit(user ? 0 : 1);
}

const port = Number(arg('port') ?? 0);
let callUserToken = process.env.PELLUMO_CALL_USER_TOKEN ?? '';
if (!callUserToken) {
  callUserToken = crypto.randomBytes(24).toString('base64url');
  process.stdout.write(`[devservice] generated call user token: ${callUserToken}\n`);
}

const service = await startDevService({ dataDir, port, callUserToken, echo: true });
// The launcher waits for this exact line to learn the origin.
process.stdout.write(`PELLUMO_DEVSERVICE_READY ${service.origin}\n`);

const shutdown = (): void => {
  void service.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
// Started by the launcher with a pipe: when the launcher goes, so does the service.
if (process.argv.includes('--stdin-lifetime')) {
  process.stdin.on('end', shutdown);
  process.stdin.resume();
}
