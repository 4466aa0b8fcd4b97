import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { createWalletFeature } from '../../devservice/wallet';
import { auth } from '../../devservice/auth';
import { snapshotResources, expectNothingLeft } from '../../test/helpers/leaks';
import { memoryLog } from '../../test/support/memory-log';
import { findChromium } from './chromium';
import { createPayBrowser, payBrowserArgs, spkiHash } from './pay-browser';

// The payment browser trusts the embedded service's own certificate and no
// other unknown one, and ends what it started.

const chromium = findChromium()!;
let svc: DevService;
let payUrl: string;
beforeAll(async () => {
  svc = await startDevService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-paybrowser-')), callUserToken: 'ct', features: [auth, createWalletFeature()] });
  const id = svc.ctx.db.prepare("INSERT INTO users (phone, username, balance_fen, created_at) VALUES ('13800000007', 'x', 0, 0)").run().lastInsertRowid as number;
  const token = svc.ctx.tokens.issue('user', id, null);
  const r = await fetch(`${svc.origin}/api/v1/pay/recharge`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"package_id":"p6"}' });
  payUrl = ((await r.json()) as { pay_url: string }).pay_url;
});
afterAll(() => svc?.stop());

/** What Chromium shows at the address with these flags, read with --dump-dom. */
async function dumpDom(trusted: string | null): Promise<string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-paybrowser-profile-'));
  const args = payBrowserArgs(payUrl, profile, trusted, ['--headless=new', '--dump-dom']).filter((a) => a !== '--new-window');
  try {
    const { stdout } = await promisify(execFile)(chromium, args, { timeout: 30_000 });
    return stdout;
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

describe('payment browser', () => {
  it('shows the payment page when it trusts the service certificate, and not with another key', async () => {
    const cert = fs.readFileSync(svc.certFile, 'utf8');
    expect(await dumpDom(spkiHash(cert))).toContain('id="confirm"');
    const other = crypto.getRandomValues(new Uint8Array(32));
    expect(await dumpDom(Buffer.from(other).toString('base64'))).not.toContain('id="confirm"');
  }, 60_000);

  it('opens a window, refuses plain addresses and a browser that cannot start, and ends what it started', async () => {
    const before = snapshotResources();
    const log = memoryLog();
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-paybrowser-tmp-'));
    const browser = createPayBrowser({ chromiumPath: chromium, certFile: () => svc.certFile, log, extraArgs: ['--headless=new'], tempDir: temp });
    expect(await browser.open(payUrl)).toBe(true);
    expect(await browser.open('http://127.0.0.1:1/pay')).toBe(false);
    expect(fs.readdirSync(temp)).toHaveLength(1);
    await browser.dispose();
    await expectNothingLeft(before, 3000);
    expect(fs.readdirSync(temp)).toEqual([]);
    const broken = createPayBrowser({ chromiumPath: path.join(temp, 'no-browser'), log });
    expect(await broken.open(payUrl)).toBe(false);
    await broken.dispose();
  }, 60_000);
});
