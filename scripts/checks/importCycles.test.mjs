// No module of the app or the service imports itself back through others. The graph is read
// with the TypeScript compiler the project already has (type-only imports
// count: they tie the files together for a reader as much as any other), so
// the check needs nothing installed and runs in about a second.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function sourceFiles() {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'], { cwd: root, encoding: 'utf8' });
  return listed
    .split('\n')
    .filter((f) => f && !f.endsWith('.d.ts'))
    .map((f) => join(root, f));
}

/** Each file's project imports, resolved as the compiler resolves them. */
function importGraph(files) {
  const known = new Set(files);
  const options = { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, allowImportingTsExtensions: true, jsx: ts.JsxEmit.ReactJSX };
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const edges = new Set();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
      if (resolved && known.has(resolved)) edges.add(resolved);
    }
    graph.set(file, edges);
  }
  return graph;
}

/** Strongly connected components of more than one file, or a file that imports itself (Tarjan). */
function cycles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) !== idx.get(v)) return;
    const scc = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      scc.push(relative(root, w));
    } while (w !== v);
    if (scc.length > 1 || graph.get(v).has(v)) found.push(scc.sort());
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

test('the app and the service have no import cycles', () => {
  const graph = importGraph(sourceFiles());
  // The graph is the real one: the entry reaches the app through a resolved import.
  assert.ok(graph.get(join(root, 'index.ts'))?.has(join(root, 'app', 'App.tsx')));
  assert.deepEqual(cycles(graph), []);
});

test('a cycle is found, type-only imports included', () => {
  const a = join(root, 'a.ts');
  const b = join(root, 'b.ts');
  const c = join(root, 'c.ts');
  const graph = new Map([
    [a, new Set([b])],
    [b, new Set([a])],
    [c, new Set([a])],
  ]);
  assert.deepEqual(cycles(graph), [['a.ts', 'b.ts']]);
  const imported = ts.preProcessFile("import type { PositionMessage } from './channel';", true, true).importedFiles;
  assert.deepEqual(imported.map((f) => f.fileName), ['./channel']);
});
