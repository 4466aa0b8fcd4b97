import crypto from 'node:crypto';
import path from 'node:path';
import { startDevService } from './server';

// Runs the embedded service on its own:
//   node build/devservice/main.js --data DIR [--port N]
// The call-credential user token comes from PELLUMO_CALL_USER_TOKEN (never argv,
// which other users can read); without it one is generated and printed once.

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// Whatever the service writes (log, database, generated files) is for this user only.
process.umask(0o077);

const dataDir = path.resolve(arg('data') ?? path.join(process.cwd(), '.user-data', 'devservice'));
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
