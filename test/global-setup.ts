import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Page and whole-system tests run the real bundles: build them once per run (each test project
// calls this, in the same process).
export default function setup(): void {
  if (process.env.PELLUMO_TEST_BUNDLES_BUILT === '1') return;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  process.env.PELLUMO_TEST_BUNDLES_BUILT = '1';
}
