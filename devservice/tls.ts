import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { SERVICE_FILES } from '../app/common/data-folders';

// The certificate of the service's https side: made once, at the first start
// in a data folder, for 127.0.0.1 and localhost only, and kept beside the
// database. Whoever must trust the side (the payment browser) reads `cert`.

export type TlsFiles = { key: string; cert: string; certFile: string };

const VALID_DAYS = 825;

export async function serviceCertificate(dataDir: string): Promise<TlsFiles> {
  const dir = path.join(dataDir, ...SERVICE_FILES.tlsFolder);
  const keyFile = path.join(dataDir, ...SERVICE_FILES.key);
  const certFile = path.join(dataDir, ...SERVICE_FILES.cert);
  try {
    const key = fs.readFileSync(keyFile, 'utf8');
    const cert = fs.readFileSync(certFile, 'utf8');
    if (key.includes('PRIVATE KEY') && cert.includes('CERTIFICATE')) return { key, cert, certFile };
  } catch {
    // none yet: make one
  }
  const made = await generate([{ name: 'commonName', value: 'Pellumo embedded service' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, made.private, { mode: 0o600 });
  fs.writeFileSync(certFile, made.cert, { mode: 0o600 });
  return { key: made.private, cert: made.cert, certFile };
}
