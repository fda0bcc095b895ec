import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const ROOMS = ['src', 'host', 'demo-portal'];

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every file of the tree with the files of the tree it imports, type imports included. */
function importGraph(): Map<string, Set<string>> {
  const files = new Set(ROOMS.flatMap(sourceFiles));
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = importedFiles
      .filter(({ fileName }) => fileName.startsWith('.'))
      .map(({ fileName }) => relative(root, resolve(root, dirname(file), fileName)))
      .flatMap((target) =>
        [target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx')].filter((path) =>
          files.has(path),
        ),
      );
    graph.set(file, new Set(targets));
  }
  return graph;
}

const STATE_OBJECT = 'src/app/app-state.ts';

/**
 * The files a class assembled from per-topic method objects takes them from: they and the
 * class import each other by design, as do the class and the state object it belongs to.
 */
function methodObjectPartners(graph: Map<string, Set<string>>): Set<string> {
  const pairs = new Set<string>();
  for (const file of graph.keys()) {
    const text = readFileSync(join(root, file), 'utf8');
    const assembled = /Object\.assign\(\s*\w+\.prototype,([^)]*)\)/.exec(text);
    if (!assembled) continue;
    pairs.add(`${file} ${STATE_OBJECT}`);
    for (const name of assembled[1]!
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)) {
      const from = new RegExp(`import\\s*\\{[^}]*\\b${name}\\b[^}]*\\}\\s*from\\s*'([^']+)'`).exec(
        text,
      );
      if (from) {
        const partner = relative(root, resolve(root, dirname(file), from[1]!)).replace(/\.js$/, '');
        for (const ext of ['.ts', '.tsx']) pairs.add(`${file} ${partner}${ext}`);
      }
    }
  }
  return pairs;
}

describe('the import graph', () => {
  it('has no circle of two files outside the method objects of an assembled class', () => {
    const graph = importGraph();
    const allowed = methodObjectPartners(graph);
    const circles = [...graph].flatMap(([file, targets]) =>
      [...targets]
        .filter((target) => file < target && graph.get(target)?.has(file))
        .filter((target) => !allowed.has(`${file} ${target}`) && !allowed.has(`${target} ${file}`))
        .map((target) => `${file} <-> ${target}`),
    );
    expect(circles).toEqual([]);
  });
});
