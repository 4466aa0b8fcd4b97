// The app page's actions read as the compiler reads them: every name of the
// closed list has exactly one handler across the screens' action tables, and
// every `data-act` a template can draw is a name of the list, so a control
// never does nothing and no click runs two handlers.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const APP = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

type Found = { names: string[]; handlers: Map<string, string[]>; drawn: Array<{ where: string; values: string[] | null }> };

function where(node: ts.Node): string {
  const sf = node.getSourceFile();
  const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
  return `${path.relative(APP, sf.fileName)}:${line + 1}`;
}

/** The string literals a type can be, or null when it can be any string. */
function literals(type: ts.Type): string[] | null {
  const parts = type.isUnion() ? type.types : [type];
  const out: string[] = [];
  for (const t of parts) {
    if (t.isStringLiteral()) out.push(t.value);
    else if (t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) continue;
    else return null;
  }
  return out;
}

function readPage(): Found {
  const config = ts.parseJsonConfigFileContent(ts.readConfigFile(path.resolve(APP, '../../../tsconfig.json'), ts.sys.readFile).config, ts.sys, path.resolve(APP, '../../..'));
  const files = config.fileNames.filter((f) => f.startsWith(APP + path.sep) && !f.endsWith('.test.ts'));
  const program = ts.createProgram({ rootNames: files, options: config.options });
  const checker = program.getTypeChecker();
  const found: Found = { names: [], handlers: new Map(), drawn: [] };
  const table = (init: ts.ObjectLiteralExpression): void => {
    for (const p of init.properties) {
      if (!p.name || !(ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) continue;
      const list = found.handlers.get(p.name.text) ?? [];
      list.push(where(p));
      found.handlers.set(p.name.text, list);
    }
  };
  for (const sf of program.getSourceFiles()) {
    if (!files.includes(sf.fileName)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        const init = ts.isAsExpression(node.initializer) ? node.initializer.expression : node.initializer;
        if (node.name.text === 'ACTION_NAMES' && ts.isArrayLiteralExpression(init)) {
          found.names = init.elements.filter(ts.isStringLiteral).map((e) => e.text);
        }
        if (node.type && node.type.getText() === 'ActionTable' && ts.isObjectLiteralExpression(init)) table(init);
      }
      // a route module may hold its table inline
      if (ts.isPropertyAssignment(node) && node.name.getText() === 'actions' && ts.isObjectLiteralExpression(node.initializer)) table(node.initializer);
      if (ts.isTaggedTemplateExpression(node) && node.tag.getText() === 'html') {
        const t = node.template;
        if (ts.isNoSubstitutionTemplateLiteral(t)) {
          for (const m of t.text.matchAll(/data-act="([^"]*)"/g)) found.drawn.push({ where: where(node), values: [m[1]] });
        } else {
          const chunks = [t.head, ...t.templateSpans.map((s) => s.literal)];
          chunks.forEach((chunk, i) => {
            for (const m of chunk.text.matchAll(/data-act="([^"]*)"/g)) found.drawn.push({ where: where(chunk), values: [m[1]] });
            const span = t.templateSpans[i];
            if (span && /data-act=$/.test(chunk.text)) found.drawn.push({ where: where(span.expression), values: literals(checker.getTypeAtLocation(span.expression)) });
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return found;
}

describe('the page actions', () => {
  let page: Found;
  beforeAll(() => {
    page = readPage();
  }, 60000);

  it('reads the closed list, the tables and the templates', () => {
    expect(page.names).toContain('nav');
    expect(page.handlers.get('nav')?.length).toBeGreaterThan(0);
    expect(page.drawn.length).toBeGreaterThan(50);
  });

  it('has exactly one handler for every name, and none for a name outside the list', () => {
    const wrong = page.names.filter((n) => page.handlers.get(n)?.length !== 1).map((n) => `${n}: ${page.handlers.get(n)?.join(', ') ?? 'no handler'}`);
    const outside = [...page.handlers.keys()].filter((n) => !page.names.includes(n));
    expect(wrong).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('draws only names of the list', () => {
    const unknown = page.drawn.filter((d) => d.values === null || d.values.some((v) => !page.names.includes(v)));
    expect(unknown.map((d) => `${d.where}: ${d.values?.join('|') ?? 'any text'}`)).toEqual([]);
  });
});
