// The surface check on a project of four small files: what it must report (a
// dead export, a name only its own file uses, a cycle made of a type import),
// what it must not (a name another file imports, one a page test's bundled
// text imports), and the known list that lets a finding pass.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, 'check-surfaces.mjs');
const project = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-surfaces-'));
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

const FILES: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, module: 'ESNext', moduleResolution: 'Bundler', noEmit: true }, include: ['*.ts'] }),
  'a.ts': `export const used = 1;\nexport const localOnly = 2;\nexport const dead = 3;\nexport const inText = 4;\nexport const sum = localOnly + used;\n`,
  'b.ts': `import { sum, used } from './a';\nimport { late } from './c';\nexport type Shape = { n: number };\nexport const total = used + sum + late;\n`,
  'c.ts': `import type { Shape } from './b';\nexport const late: Shape['n'] = 5;\n`,
  'd.test.ts': `import { total } from './b';\nconst entry = "import { inText } from './a'; console.log(inText);";\nconsole.log(total, entry);\n`,
};

function check(known?: string): { code: number; out: string } {
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(project, name), text);
  fs.mkdirSync(path.join(project, 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(project, 'scripts/surfaces-known.txt'), known ?? '');
  try {
    return { code: 0, out: execFileSync(process.execPath, [SCRIPT], { env: { ...process.env, SURFACES_ROOT: project }, encoding: 'utf8' }) };
  } catch (e) {
    const err = e as { status: number; stdout: string };
    return { code: err.status, out: err.stdout };
  }
}

describe('the surface check', () => {
  it('reports dead and local-only exports and a cycle through a type import, nothing that is imported', () => {
    const { code, out } = check();
    expect(code).toBe(1);
    const lines = out.split('\n').map((l) => l.trim());
    expect(lines).toEqual(expect.arrayContaining(['a.ts: dead (dead)', 'a.ts: localOnly', 'b.ts → c.ts → b.ts']));
    expect(out).not.toMatch(/a\.ts: (used|inText|sum)\b|b\.ts: (Shape|total)|c\.ts: late/);
  }, 60000);

  it('passes what the known list names, and says which of its lines no longer apply', () => {
    const { code, out } = check(['# known', 'export a.ts: dead', 'export a.ts: localOnly', 'cycle b.ts c.ts', 'export a.ts: gone'].join('\n'));
    expect(code).toBe(0);
    expect(out).toContain('export a.ts: gone');
    expect(out).toContain('no new unused export, no new import cycle');
  }, 60000);
});
