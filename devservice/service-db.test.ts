import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { auth } from './auth';
import { health } from './health';
import { startDevService } from './server';

// A damaged database at start: the service keeps it aside, says so, and
// serves from a fresh file; the start command says why a service did not start.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function serviceWithAccount(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-svcdb-'));
  const svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth] });
  const add = svc.ctx.db.prepare('INSERT INTO users (phone, username, balance_fen, created_at) VALUES (?, ?, 0, 0)');
  // enough rows for several pages, so that half the file is a real cut
  for (let i = 0; i < 2000; i++) add.run(`138${String(i).padStart(8, '0')}`, 'x'.repeat(80));
  await svc.stop();
  return dataDir;
}

const damages: Array<[string, (file: string) => void]> = [
  ['cut to half its length', (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2))],
  ['overwritten with garbage', (f) => fs.writeFileSync(f, Buffer.alloc(fs.statSync(f).size, 'garbage!'))],
  ['emptied', (f) => fs.truncateSync(f, 0)],
];

describe('a damaged service.db at start', () => {
  it.each(damages)('%s: kept aside whole, logged, and a fresh private database serves', async (_name, spoil) => {
    const dataDir = await serviceWithAccount();
    const file = path.join(dataDir, 'service.db');
    spoil(file);
    const damaged = fs.readFileSync(file);
    const printed: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string) => (printed.push(String(chunk)), true)) as typeof process.stdout.write;
    let svc;
    try {
      svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth, health], echo: true });
    } finally {
      process.stdout.write = write;
    }
    try {
      const aside = fs.readdirSync(dataDir).filter((n) => /^service\.db\.damaged-[\dT-]+Z$/.test(n));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, aside[0])).equals(damaged)).toBe(true);
      const line = `[devservice] service.db is damaged`;
      expect(fs.readFileSync(path.join(dataDir, 'devservice.log'), 'utf8')).toContain(`kept aside as ${aside[0]}`);
      expect(printed.join('')).toContain(line);
      expect(svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
      expect((await fetch(`${svc.origin}/health`)).status).toBe(200);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      await svc.stop();
    }
  });

  it('an intact database keeps its accounts and nothing is put aside', async () => {
    const dataDir = await serviceWithAccount();
    const svc = await startDevService({ dataDir, callUserToken: 'ct', features: [auth] });
    try {
      expect(svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2000 });
      expect(fs.readdirSync(dataDir).some((n) => n.includes('damaged'))).toBe(false);
    } finally {
      await svc.stop();
    }
  });
});

describe('the start command', () => {
  it('says why the embedded service did not start, and ends', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-launch-'));
    // a file where the service's folder must go
    fs.writeFileSync(path.join(userData, 'devservice'), 'x');
    const r = spawnSync(process.execPath, [path.join(ROOT, 'build/scripts/launch.js')], {
      env: { ...process.env, PELLUMO_USER_DATA: userData, PELLUMO_SERVICE_ORIGIN: '' },
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/\[launch\] the embedded service did not start: ended before it was ready \(exit 1\): Error: EEXIST/);
  });
});
