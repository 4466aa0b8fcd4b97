import fs from 'node:fs';
import { spkiHash } from '../platform/pay-browser';
import { serviceDir, serviceFile } from '../paths';

// The embedded service as the program sees it from the user-data folder: the
// certificate of its https side (trusted by its key and nothing else) and the
// port that side listens on. Both are files the service writes when it starts.

export type EmbeddedService = {
  certFile: string;
  /** Launch flags that make Chromium trust the service's certificate by its key; none while there is no certificate. */
  trustFlags(): string[];
  /** The https side's port as the service wrote it; empty when it has not. */
  readSecurePort(): string;
};

export function embeddedService(userData: string): EmbeddedService {
  const dir = serviceDir(userData);
  const certFile = serviceFile(dir, 'cert');
  return {
    certFile,
    trustFlags() {
      try {
        return [`--ignore-certificate-errors-spki-list=${spkiHash(fs.readFileSync(certFile, 'utf8'))}`];
      } catch {
        return [];
      }
    },
    readSecurePort() {
      try {
        return fs.readFileSync(serviceFile(dir, 'securePort'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}
