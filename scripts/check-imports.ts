// `npm test`'s import check: the app's folders import one way, the calendar and the games see the app only
// through the contract types, and no static import circle exists anywhere in the app, the games or the server.
// Prints each broken rule with file and line; exits 1 when there is one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Layers of `src/`, lowest first: a folder imports only from folders before it, and from the ground that every
 * layer may use, `contract/` (types only) and `ui/` (screen builders).
 */
const layers = ['devices', 'backend', 'calls', 'runtime', 'lab', 'shell'];

/**
 * One import as the rules see it. The target need not be a scanned file: it can be a package under
 * node_modules or a path that matched no file.
 */
interface Import {
  target: string; // resolved file, relative to the root
  line: number;
  typeOnly: boolean;
  dynamic: boolean;
}

/**
 * The check runs from top to bottom as the module loads. The functions below are hoisted, but root
 * and graph are constants and must be set before the calls that read them.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const problems: string[] = [];

const sources = ['src', 'games', 'server'].flatMap((folder) => walk(join(root, folder)));
const graph = new Map<string, Import[]>();
// The graph is filled before circles are sought, since findCircles() skips a target that is not
// one of its keys.
for (const file of sources) graph.set(file, readImports(file));

for (const [file, imports] of graph) {
  for (const found of imports) {
    const why = brokenRule(file, found);
    if (why) problems.push(`${file}:${found.line}: imports ${found.target}: ${why}`);
  }
}
for (const circle of findCircles()) problems.push(`import circle: ${circle.join(' → ')}`);

if (problems.length > 0) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import rule${problems.length === 1 ? '' : 's'} broken`);
  process.exit(1);
}
console.log(`imports follow the rules (${graph.size} files)`);

/** The rule an import breaks, or null. */
function brokenRule(file: string, found: Import): string | null {
  // The first matching rule decides, so the order matters: the contract is allowed as types before
  // the calendar and the screen builders are refused everything else.
  const from = folderOf(file);
  const to = folderOf(found.target);
  if (from.area === 'games') {
    return to.area === 'games' || (to.area === 'src' && to.folder === 'contract' && found.typeOnly)
      ? null
      : 'a game imports only other game files and the contract types';
  }
  // Server files get no folder rules; they are read only for the search for circles.
  if (from.area !== 'src') return null;
  if (to.area === 'tests' && /\.test\.ts$/.test(file)) return null;
  if (to.area !== 'src') return to.area === 'external' ? null : 'the app imports nothing of the games, the server or the tests';
  if (from.folder === to.folder) return null;
  if (to.folder === 'contract') return found.typeOnly ? null : 'the contract is imported as types only';
  if (from.folder === 'contract') return 'the contract imports nothing';
  if (from.folder === 'calendar') return 'the calendar imports only the contract types';
  if (to.folder === 'ui') return null;
  if (from.folder === 'ui') return 'the screen builders import nothing of the app';
  // The entry file stands above the layers and may load any of them; the contract rule above still
  // binds it.
  if (from.folder === 'main.ts') return null;
  // Ranks are positions in `layers`. calls (2) may import devices (0), but a static import of
  // shell (5) is refused with "calls may import only from devices, backend".
  const fromRank = layers.indexOf(from.folder);
  const toRank = layers.indexOf(to.folder);
  if (fromRank < 0) return `${from.folder} is not a known folder of the app`;
  // calendar and styles have no rank, so they are settled before the unknown-folder test. runtime
  // has rank 3, which lets runtime, lab and shell through.
  if (to.folder === 'calendar' || to.folder === 'styles') return fromRank >= layers.indexOf('runtime') ? null : 'only the runtime and above load the calendar';
  if (toRank < 0) return `${to.folder} is not a known folder of the app`;
  if (toRank < fromRank) return null;
  if (found.dynamic) return null; // a dynamic import breaks a circle that the calls imply
  return `${from.folder} may import only from ${layers.slice(0, fromRank).join(', ') || 'the ground'}`;
}

/**
 * For a file directly in src the second part is its own name, so src/main.ts gives the folder
 * "main.ts", the value brokenRule() compares with.
 */
function folderOf(file: string): { area: string; folder: string } {
  const parts = file.split('/');
  if (parts[0] === 'src' || parts[0] === 'games' || parts[0] === 'server' || parts[0] === 'tests') {
    return { area: parts[0], folder: parts[1] ?? '' };
  }
  return { area: parts[0] === 'node_modules' ? 'external' : 'other', folder: parts[0] ?? '' };
}

function readImports(file: string): Import[] {
  const text = readFileSync(join(root, file), 'utf8');
  // The last argument sets parent links, which node.getStart() needs to find its source file when
  // called without one.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: Import[] = [];
  const add = (node: ts.Node, specifier: string, typeOnly: boolean, dynamic: boolean): void => {
    const target = resolveSpecifier(file, specifier);
    if (target === null) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    found.push({ target, line, typeOnly, dynamic });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // An import without a clause, such as `import './x'`, runs the module and so does not count
      // as type-only.
      const typeOnly = clause !== undefined && (clause.isTypeOnly || allTypeSpecifiers(clause));
      add(node, node.moduleSpecifier.text, typeOnly, false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.moduleSpecifier.text, node.isTypeOnly, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node, node.argument.literal.text, true, false);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // Only a literal path can be followed; a dynamic import with a computed one is passed over.
      add(node, node.arguments[0].text, false, true);
    }
    // Goes down through the whole tree, because import types and dynamic imports can sit deep
    // inside functions.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function allTypeSpecifiers(clause: ts.ImportClause): boolean {
  const bindings = clause.namedBindings;
  // A default or namespace import brings in a value, so `import { type A, type B }` qualifies and
  // `import X, { type A }` does not.
  if (clause.name || !bindings || !ts.isNamedImports(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

/** The file a specifier names, relative to the root; packages resolve to `node_modules`, assets and URLs to null. */
function resolveSpecifier(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return specifier.startsWith('node:') ? null : `node_modules/${specifier}`;
  const bare = specifier.replace(/\?.*$/, '');
  if (!/(\.ts|\.js)?$/.test(bare) || /\.(css|json|wav|mp3|sql|svg|png)$/.test(bare)) return null;
  const base = resolve(join(root, dirname(file)), bare);
  // Tried in order. From a day module '../ui' gives games/ui, which is no file, then games/ui.ts,
  // which is. A folder fails isFile() and falls through to its index.ts.
  const candidates = [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), join(base, 'index.ts')];
  for (const candidate of candidates) {
    if (isFile(candidate)) return relative(root, candidate);
  }
  // An unresolved path is still returned, so the folder rules apply to it.
  return relative(root, base);
}

/** Every static import circle, each reported once by its members in order. */
function findCircles(): string[][] {
  const circles: string[][] = [];
  // 'open' marks files on the current path and 'done' those fully explored. Meeting an open file
  // closes a circle; a done one needs no second visit.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const found of graph.get(file) ?? []) {
      // Type-only imports are not skipped here, so they too can close a circle.
      if (found.dynamic || !graph.has(found.target)) continue;
      const mark = state.get(found.target);
      if (mark === 'open') {
        // With the stack A, B, C and C importing B, the slice is B, C and the report reads B → C →
        // B.
        const circle = stack.slice(stack.indexOf(found.target));
        // Sorting makes the key independent of where the walk entered the circle.
        const key = [...circle].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          circles.push([...circle, found.target]);
        }
      } else if (mark === undefined) {
        visit(found.target);
      }
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return circles;
}

function walk(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be read counts as empty, so the check still runs when one of the three
    // is absent.
    return [];
  }
  return names.flatMap((name) => {
    // Skipping dist keeps built modules out of the check.
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [relative(root, path)] : [];
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // statSync throws for a path that does not exist, which for a candidate simply means no.
    return false;
  }
}
