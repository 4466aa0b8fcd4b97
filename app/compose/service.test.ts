import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceCertificate } from '../../devservice/tls';
import { serviceDir } from '../paths';
import { spkiHash } from '../platform/pay-browser';
import { embeddedService } from './service';

// The program finds the files the embedded service writes where the service
// writes them: both take the layout from one module.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function userData(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-svc-'));
  dirs.push(d);
  return d;
}

describe('the embedded service seen from the program', () => {
  it('trusts nothing and knows no port before the service has run', () => {
    const s = embeddedService(userData());
    expect([s.trustFlags(), s.readSecurePort()]).toEqual([[], '']);
  });

  it("trusts the certificate the service made, by its key", async () => {
    const data = userData();
    const made = await serviceCertificate(serviceDir(data));
    const s = embeddedService(data);
    expect(s.certFile).toBe(made.certFile);
    expect(s.trustFlags()).toEqual([`--ignore-certificate-errors-spki-list=${spkiHash(made.cert)}`]);
  });
});
