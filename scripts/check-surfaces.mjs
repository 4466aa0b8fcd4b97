// Keeps each module's surface as narrow as its use, and the import graph free
// of cycles. Through the TypeScript compiler's own program and type checker
// (so aliases, re-exports and type-only imports read exactly as the compiler
// reads them), it reports
//   - every exported name that no other file imports: a dead export to delete,
//     or a name only its own file uses, to unexport;
//   - every cycle of imports that remain at run time (type-only imports vanish
//     when the code is built, so they cannot make one).
// Exits 1 when it finds either. `node scripts/check-surfaces.mjs`
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
          let runtime = !clause.isTypeOnly && Boolean(clause.name);
          if (clause.name) markName(clause.name);
          if (bindings && ts.isNamespaceImport(bindings)) {
            if (target) wholeModules.add(target);
            runtime ||= !clause.isTypeOnly;
          } else if (bindings) {
            for (const spec of bindings.elements) {
              markName(spec.propertyName ?? spec.name);
              runtime ||= !clause.isTypeOnly && !spec.isTypeOnly;
            }
          }
          if (runtime) edge(file, target);
        }
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const target = resolve(file, node.moduleSpecifier.text);
        if (!node.isTypeOnly) edge(file, target);
        // a name passed on counts as used only where someone imports it from here
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [arg] = node.arguments;
        if (arg && ts.isStringLiteralLike(arg)) {
          const target = resolve(file, arg.text);
          if (target) wholeModules.add(target);
        }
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
      const declared = target.declarations?.[0]?.getSourceFile();
      if (declared && declared !== file && exported.flags & ts.SymbolFlags.Alias) continue;
      if (used.has(target)) continue;
      const kind = target.flags & ts.SymbolFlags.Value ? 'value' : 'type';
      unused.push(`${name}: ${exported.name}${localUses.get(target) ? '' : ' (dead)'}${process.env.SURFACE_KINDS ? ' ' + kind : ''}`);
    }
  }

  const cycles = findCycles(graph).map((cycle) => cycle.map(rel).join(' → '));

  if (unused.length) {
    console.log(`[surfaces] ${unused.length} exported names no other file imports (delete them, or unexport what their own file uses):`);
    for (const u of unused.sort()) console.log('  ' + u);
  }
  if (cycles.length) {
    console.log(`[surfaces] ${cycles.length} import cycles:`);
    for (const c of cycles) console.log('  ' + c);
  }
  if (unused.length || cycles.length) process.exit(1);
  console.log('[surfaces] every export is imported somewhere; no import cycle');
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
  return parts.map((part) => cyclePath(graph, new Set(part)));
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
