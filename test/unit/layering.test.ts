// Each area may reach only the layers its runtime allows: app/shared is plain JavaScript, app/editor runs in the
// page, app/backend and ocr run in Node, and the two halves meet only through app/shared. Inside the editor no
// import leads back to where it started: views are told to redraw, they are not called by the edits.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import ts from 'typescript';

/**
 * Resolved from this file's own location, two folders up from test/unit, so the checks read the
 * same tree whatever directory the runner was started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SOURCE = /\.(?:ts|mts|js|mjs)$/;

type Area = 'shared' | 'backend' | 'editor' | 'ocr';

/**
 * Paths are relative to ROOT and written with forward slashes, which is the form areaOf compares
 * against. No folder lies inside another, so the order of the entries does not affect which area a
 * file gets. A new Area needs an entry here and in RULES before the types check.
 */
const AREA_DIRS: Record<Area, string> = {
  shared: 'app/shared',
  backend: 'app/backend',
  editor: 'app/editor',
  ocr: 'ocr',
};

interface Rule {
  /** Areas this one must not import. */
  forbidden: Area[];
  /** Whether Node's own modules are off limits. */
  noNode: boolean;
  /** Globals that belong to another runtime. */
  foreignGlobals: string[];
}

const DOM_GLOBALS = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'requestAnimationFrame', 'cancelAnimationFrame',
  'HTMLElement', 'HTMLCanvasElement', 'HTMLVideoElement', 'CanvasRenderingContext2D', 'OffscreenCanvas', 'DOMParser',
  'MouseEvent', 'PointerEvent', 'KeyboardEvent',
];
const NODE_GLOBALS = ['process', 'Buffer', '__dirname', '__filename', 'require'];

/**
 * The backend and ocr may import each other, since neither forbids the other. An area with an
 * empty foreignGlobals list is checked for its imports alone.
 */
const RULES: Record<Area, Rule> = {
  shared: { forbidden: ['backend', 'editor', 'ocr'], noNode: true, foreignGlobals: [...DOM_GLOBALS, ...NODE_GLOBALS] },
  backend: { forbidden: ['editor'], noNode: false, foreignGlobals: [] },
  ocr: { forbidden: ['editor'], noNode: false, foreignGlobals: [] },
  editor: { forbidden: ['backend', 'ocr'], noNode: true, foreignGlobals: [] },
};

const NODE_MODULES = new Set(builtinModules);

/**
 * The prefix settles it at once. A bare name is looked up whole and then by its first segment, so
 * `fs/promises` is also recognised through `fs`.
 */
function isNodeModule(specifier: string): boolean {
  return specifier.startsWith('node:') || NODE_MODULES.has(specifier) || NODE_MODULES.has(specifier.split('/')[0]);
}

/**
 * Files outside the four folders give null, which layerViolations treats as having no rules to
 * break.
 */
function areaOf(relFile: string): Area | null {
  // Callers may pass paths with the platform's separator, so they are brought to forward slashes
  // before comparing.
  const posix = relFile.split(path.sep).join('/');
  for (const [area, dir] of Object.entries(AREA_DIRS) as Array<[Area, string]>) {
    // The slash after the folder matters: without it `app/shared-x/a.ts` would count as
    // app/shared. The equality covers an import of the folder itself, such as `../backend` from
    // app/shared, which resolves to `app/backend`.
    if (posix === dir || posix.startsWith(dir + '/')) return area;
  }
  return null;
}

/** Free uses of the given global names (not property names or declarations of the same name). */
function globalUses(source: ts.SourceFile, names: ReadonlySet<string>): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && names.has(node.text)) {
      const parent = node.parent;
      // Position is decided by comparing the node with its parent's name. In `o.window` the
      // identifier is the name and is skipped, in `window.innerWidth` it is the object and counts,
      // and in `{ a: window }` it is the value and counts.
      const isMemberName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isQualifiedName(parent) && parent.right === node) ||
        ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent) ||
          ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent) || ts.isVariableDeclaration(parent) ||
          ts.isParameter(parent) || ts.isBindingElement(parent) || ts.isShorthandPropertyAssignment(parent) ||
          ts.isFunctionDeclaration(parent) || ts.isInterfaceDeclaration(parent) || ts.isTypeAliasDeclaration(parent) ||
          ts.isImportSpecifier(parent) || ts.isEnumMember(parent)) && parent.name === node);
      if (!isMemberName) found.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Each name is reported once per file, in the order of first use, however often it appears.
  return [...new Set(found)];
}

/** What is wrong with one file's imports and globals, as readable lines. */
function layerViolations(relFile: string, text: string): string[] {
  const area = areaOf(relFile);
  if (!area) return [];
  const rule = RULES[area];
  const problems: string[] = [];
  // This scan also lists type-only imports, re-exports and dynamic imports. That is wanted here,
  // because even a type taken from a forbidden layer ties the two together; runtimeImports below
  // is the one that leaves types out.
  for (const { fileName: specifier } of ts.preProcessFile(text, true, true).importedFiles) {
    if (specifier.startsWith('.')) {
      // The specifier is resolved as text from the importing file's folder, so the target need not
      // exist or carry an extension: `../../backend/events` in app/editor/stage/a.ts becomes
      // `app/backend/events`, which is the backend area.
      const target = areaOf(path.relative(ROOT, path.resolve(ROOT, path.dirname(relFile), specifier)));
      if (target && rule.forbidden.includes(target)) problems.push(`${relFile}: imports ${target} (${specifier})`);
    } else if (rule.noNode && isNodeModule(specifier)) {
      problems.push(`${relFile}: imports the Node module ${specifier}`);
    }
  }
  if (rule.foreignGlobals.length > 0) {
    // The last argument makes the parser set parent links, and globalUses reads `node.parent` on
    // each match.
    const source = ts.createSourceFile(relFile, text, ts.ScriptTarget.Latest, true);
    for (const name of globalUses(source, new Set(rule.foreignGlobals))) problems.push(`${relFile}: uses ${name}`);
  }
  return problems;
}

/** Specifiers a file loads when it runs: imports of types alone vanish from the built code and are left out. */
function runtimeImports(rel: string, text: string): string[] {
  // Parent links are not needed here, because the walk looks only downwards.
  const source = ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      // A bare `import './b'` has no clause and counts as a load. `import { type B }` is left out
      // since each name in it is a type, while `import { type B, b }` stays because `b` is a
      // value. An empty `{}` also counts, which is why the length is tested before `every`, true
      // for an empty list.
      const typesOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)));
      if (!typesOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    }
    // Going into every child finds dynamic imports nested inside functions and expressions, not
    // just statements at the top of the file.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Editor files each file loads, by path from the root. */
function importGraph(files: Record<string, string>): Map<string, string[]> {
  // The keys must be root-relative paths with forward slashes, because targets are built with
  // path.posix and then looked up among them.
  const graph = new Map<string, string[]>();
  for (const [rel, text] of Object.entries(files)) {
    // Targets that are not among the given files are dropped, so the graph holds only edges
    // between its own nodes. With the keys `e/a.ts` and `e/b.ts`, the import `./b` in the first
    // becomes `e/b.ts` and is kept, while `../shared/x` becomes `shared/x.ts` and goes.
    const targets = runtimeImports(rel, text)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => {
        const target = path.posix.join(path.posix.dirname(rel), specifier);
        return target.endsWith('.ts') ? target : `${target}.ts`;
      })
      .filter((target) => target in files);
    graph.set(rel, targets);
  }
  return graph;
}

/** Each group of files that reach one another through their imports, as a sorted list; none when the graph has no cycle. */
function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components.
  let counter = 0;
  // `index` is the order in which files were first visited; `low` is the smallest index a file is
  // known to reach among files whose group is still open.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      // An unvisited import is walked first, and what it can reach then counts for this file too.
      // One already visited matters only while it is on the stack: off it, its group is closed and
      // cannot lead back here. With a → b, a → c and b → c, c is closed by the time a looks at it,
      // so no circle is reported.
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // A file that reaches something earlier is not the head of its group and stays on the stack
    // for that earlier file to collect. For a → b → a, b gets low 0 against index 1 and returns,
    // then a has 0 and 0 and pops both.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A group of one is a circle only when the file imports itself. Sorting makes the result
    // independent of the order of the walk.
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(group.sort());
  };
  // Starting from each file not yet visited covers parts of the graph that no import connects.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles;
}

function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(ROOT, dir), { withFileTypes: true });
  } catch {
    // A folder that cannot be read yields no files instead of an error. The tests on the real tree
    // therefore assert that they found some, or an empty list would pass.
    return [];
  }
  return entries.flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(rel);
    return SOURCE.test(e.name) && !e.name.endsWith('.d.ts') ? [rel] : [];
  });
}

describe('layering', () => {
  test('the checker catches each kind of crossing', () => {
    // Each case is a file path, its source text and the number of violations expected. The paths
    // decide the area and the files need not exist, since the text is passed in.
    const cases: Array<[string, string, number]> = [
      ['app/shared/a.ts', "import { x } from '../backend/b.ts';", 1],
      ['app/shared/a.ts', "export { x } from '../editor/project/state.ts';", 1],
      ['app/shared/a.ts', "import type { T } from '../../ocr/recognizer.ts';", 1],
      ['app/shared/a.ts', "import fs from 'node:fs';", 1],
      ['app/shared/a.ts', "import path from 'path';", 1],
      ['app/shared/a.ts', "const m = await import('node:os');", 1],
      ['app/shared/a.ts', 'export const w = window.innerWidth;', 1],
      ['app/shared/a.ts', 'export function f(el: HTMLElement) { return el; }', 1],
      ['app/shared/a.ts', 'export const env = process.env.X;', 1],
      ['app/shared/a.ts', "import { LANGUAGES } from './languages.ts';", 0],
      ['app/shared/a.ts', 'export const o = { document: 1, window: 2 }; o.window; export interface I { navigator: 1 }', 0],
      ['app/backend/a.ts', "import { S } from '../editor/project/state.ts';", 1],
      ['app/backend/a.ts', "import fs from 'node:fs'; import { LANGUAGES } from '../shared/languages.ts';", 0],
      ['app/backend/a.ts', "import { recognize } from '../../ocr/recognizer.ts';", 0],
      ['app/editor/a.ts', "import { emitEvent } from '../backend/events.ts';", 1],
      ['app/editor/stage/a.ts', "import { x } from '../../backend/events';", 1],
      ['app/editor/a.ts', "import { readFile } from 'fs/promises';", 1],
      ['app/editor/a.ts', "import { recognize } from '../../ocr/recognizer.ts';", 1],
      ['app/editor/a.ts', "import { S } from './project/state'; import { LANGUAGES } from '../shared/languages';", 0],
      ['app/editor/a.ts', 'export const w = window.innerWidth;', 0],
      ['ocr/a.ts', "import { S } from '../app/editor/project/state.ts';", 1],
    ];
    for (const [file, text, expected] of cases) {
      assert.equal(layerViolations(file, text).length, expected, `${file}: ${text}`);
    }
  });

  test('the cycle finder names every file of a circle and nothing else', () => {
    const cases: Array<[Record<string, string>, string[][]]> = [
      [{ 'e/a.ts': "import './b';", 'e/b.ts': "import { a } from './a.ts';" }, [['e/a.ts', 'e/b.ts']]],
      [
        { 'e/a.ts': "import './s/b';", 'e/s/b.ts': "import '../c';", 'e/c.ts': "import { A } from './a';", 'e/d.ts': "import './a';" },
        [['e/a.ts', 'e/c.ts', 'e/s/b.ts']],
      ],
      [{ 'e/a.ts': "import './b'; import './c';", 'e/b.ts': "import './c';", 'e/c.ts': "import '../shared/x';" }, []],
      // types alone are gone once built: no circle
      [{ 'e/a.ts': "import type { B } from './b';", 'e/b.ts': "import { a } from './a'; export type B = 1;" }, []],
      [{ 'e/a.ts': "import { type B } from './b';", 'e/b.ts': "import { a } from './a'; export type B = 1;" }, []],
      [{ 'e/a.ts': "import { type B, b } from './b';", 'e/b.ts': "export { a } from './a';" }, [['e/a.ts', 'e/b.ts']]],
    ];
    for (const [files, expected] of cases) assert.deepEqual(importCycles(importGraph(files)), expected, JSON.stringify(files));
  });

  test('no editor file loads a file that loads it back, however far round', () => {
    // Separators are normalised before the paths become keys, as importGraph needs.
    const files = Object.fromEntries(
      sourceFiles(AREA_DIRS.editor).map((rel) => [rel.split(path.sep).join('/'), readFileSync(path.join(ROOT, rel), 'utf8')]),
    );
    assert.ok(Object.keys(files).length > 0);
    assert.deepEqual(importCycles(importGraph(files)), []);
  });

  test('no file in the tree crosses a layer', () => {
    const files = Object.values(AREA_DIRS).flatMap(sourceFiles);
    assert.ok(files.length > 0);
    const problems = files.flatMap((rel) => layerViolations(rel, readFileSync(path.join(ROOT, rel), 'utf8')));
    assert.deepEqual(problems, []);
  });
});
