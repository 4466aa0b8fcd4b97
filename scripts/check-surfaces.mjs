// Keeps each module's surface as narrow as its use, and the import graph free
// of cycles. Through the TypeScript compiler's own program and type checker
// (so aliases, re-exports and type-only imports read exactly as the compiler
// reads them), it reports
//   - every exported name that no other file imports: a dead export to delete,
//     or a name only its own file uses, to unexport;
//   - every cycle of imports, type-only ones included: a cycle means two
//     modules that cannot be understood (or moved) one without the other.
// What scripts/surfaces-known.txt lists is known and left for its owners to
// narrow; anything else found exits 1, so the surface only ever shrinks.
// `node scripts/check-surfaces.mjs` (`--all` lists the known ones too)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// SURFACES_ROOT points the check at another project (its own test does)
const root = process.env.SURFACES_ROOT ? path.resolve(process.env.SURFACES_ROOT) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Exports read by something other than an import: tools that load a file by name.
const READ_BY_TOOLS = new Map([
  ['vitest.config.ts', new Set(['default'])],
]);

function loadProgram() {
  const configFile = path.join(root, 'tsconfig.json');
  const read = ts.readConfigFile(configFile, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

const own = (file) => !file.isDeclarationFile && !file.fileName.includes('/node_modules/');
const rel = (fileName) => path.relative(root, fileName).split(path.sep).join('/');

function main() {
  const program = loadProgram();
  const checker = program.getTypeChecker();
  const files = program.getSourceFiles().filter(own);
  const used = new Set();
  const wholeModules = new Set();
  const textImports = [];
  /** @type {Map<string, Set<string>>} run-time imports, by file */
  const graph = new Map();

  const resolve = (from, specifier) =>
    ts.resolveModuleName(specifier, from.fileName, program.getCompilerOptions(), ts.sys).resolvedModule?.resolvedFileName;
  const original = (symbol) => (symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);
  const markName = (node) => {
    const symbol = checker.getSymbolAtLocation(node);
    if (symbol) used.add(original(symbol));
  };
  const edge = (from, target) => {
    if (!target || target.includes('/node_modules/') || target.endsWith('.d.ts')) return;
    graph.get(from.fileName).add(target);
  };

  for (const file of files) {
    graph.set(file.fileName, new Set());
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const target = resolve(file, node.moduleSpecifier.text);
        const clause = node.importClause;
        if (!clause) edge(file, target); // an import for its effects
        else {
          const bindings = clause.namedBindings;
          if (clause.name) markName(clause.name);
          if (bindings && ts.isNamespaceImport(bindings)) {
            if (target) wholeModules.add(target);
          } else if (bindings) {
            for (const spec of bindings.elements) markName(spec.propertyName ?? spec.name);
          }
          edge(file, target);
        }
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const target = resolve(file, node.moduleSpecifier.text);
        edge(file, target);
        // a name passed on counts as used only where someone imports it from here
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [arg] = node.arguments;
        if (arg && ts.isStringLiteralLike(arg)) {
          const target = resolve(file, arg.text);
          if (target) wholeModules.add(target);
        }
      } else if (ts.isStringLiteralLike(node) || ts.isTemplateExpression(node)) {
        // page tests bundle a few lines of source given as text: their imports count too
        for (const m of node.getText().matchAll(/import\s+(?:\{([^}]*)\}|\*\s+as\s+\w+)\s+from\s+['"]([^'"]+)['"]/g)) textImports.push({ names: m[1], specifier: m[2] });
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        const target = resolve(file, node.argument.literal.text);
        if (node.qualifier) markName(ts.isIdentifier(node.qualifier) ? node.qualifier : node.qualifier.right);
        else if (target) wholeModules.add(target);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  // every use of a name in its own file beyond its declarations
  const localUses = new Map();
  for (const file of files) {
    const visit = (node) => {
      if (ts.isIdentifier(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol && !symbol.declarations?.some((d) => d.name === node || d === node)) {
          const target = original(symbol);
          localUses.set(target, (localUses.get(target) ?? 0) + 1);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  // A text import names its module relative to a folder of the test's choosing:
  // it is matched by the module's file name.
  const byBase = new Map();
  for (const file of files) {
    const base = path.basename(file.fileName).replace(/\.tsx?$/, '');
    if (!byBase.has(base)) byBase.set(base, []);
    byBase.get(base).push(file);
  }
  for (const { names, specifier } of textImports) {
    for (const file of byBase.get(path.basename(specifier).replace(/\.tsx?$/, '')) ?? []) {
      if (names === undefined) {
        wholeModules.add(file.fileName);
        continue;
      }
      const moduleSymbol = checker.getSymbolAtLocation(file);
      if (!moduleSymbol) continue;
      const wanted = new Set(names.split(',').map((n) => n.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]).filter(Boolean));
      for (const exported of checker.getExportsOfModule(moduleSymbol)) if (wanted.has(exported.name)) used.add(original(exported));
    }
  }

  // a module imported whole uses every name it has, its re-exports' too
  for (const file of files) {
    const moduleSymbol = wholeModules.has(file.fileName) ? checker.getSymbolAtLocation(file) : undefined;
    if (moduleSymbol) for (const exported of checker.getExportsOfModule(moduleSymbol)) used.add(original(exported));
  }

  const unused = [];
  for (const file of files) {
    const name = rel(file.fileName);
    if (wholeModules.has(file.fileName)) continue;
    const moduleSymbol = checker.getSymbolAtLocation(file);
    if (!moduleSymbol) continue;
    const allowed = READ_BY_TOOLS.get(name);
    for (const exported of checker.getExportsOfModule(moduleSymbol)) {
      if (allowed?.has(exported.name)) continue;
      const target = original(exported);
      // a name passed on from another module is judged there, by its own importers
      if (used.has(target)) continue;
      const kind = target.flags & ts.SymbolFlags.Value ? 'value' : 'type';
      unused.push({ key: `export ${name}: ${exported.name}`, text: `${name}: ${exported.name}${localUses.get(target) ? '' : ' (dead)'}${process.env.SURFACE_KINDS ? ' ' + kind : ''}` });
    }
  }

  const cycles = findCycles(graph).map(({ members, route }) => ({ key: `cycle ${members.map(rel).sort().join(' ')}`, text: route.map(rel).join(' → ') }));

  const knownFile = path.join(root, 'scripts', 'surfaces-known.txt');
  const known = new Set(
    (ts.sys.readFile(knownFile) ?? '')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#')),
  );
  const all = process.argv.includes('--all');
  const fresh = (list) => list.filter((x) => all || !known.has(x.key));
  const newUnused = fresh(unused);
  const newCycles = fresh(cycles);
  const found = new Set([...unused, ...cycles].map((x) => x.key));
  const stale = [...known].filter((k) => !found.has(k));

  if (newUnused.length) {
    console.log(`[surfaces] ${newUnused.length} exported names no other file imports (delete them, or unexport what their own file uses):`);
    for (const u of newUnused.map((x) => x.text).sort()) console.log('  ' + u);
  }
  if (newCycles.length) {
    console.log(`[surfaces] ${newCycles.length} import cycles:`);
    for (const c of newCycles) console.log(`  ${c.text}${all ? `   [${c.key}]` : ''}`);
  }
  if (stale.length) {
    console.log(`[surfaces] ${stale.length} lines of ${path.relative(root, knownFile)} no longer apply (remove them):`);
    for (const k of stale) console.log('  ' + k);
  }
  if (newUnused.length || newCycles.length) process.exit(1);
  console.log(`[surfaces] no new unused export, no new import cycle (${known.size - stale.length} known)`);
}

/** The strongly connected parts of the graph that hold more than one file (or a file importing itself), each as a path through it. */
function findCycles(graph) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  const connect = (v) => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!indexOf.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indexOf.get(w)));
    }
    if (low.get(v) === indexOf.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || graph.get(v).has(v)) parts.push(part);
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) connect(v);
  return parts.map((part) => ({ members: part, route: cyclePath(graph, new Set(part)) }));
}

/** One closed path through a strongly connected part, by breadth-first search back to its first file. */
function cyclePath(graph, part) {
  const [start] = [...part].sort();
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (!part.has(w)) continue;
      if (w === start) {
        const route = [start];
        for (let at = v; at !== start; at = from.get(at)) route.splice(1, 0, at);
        return [...route, start];
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

main();
