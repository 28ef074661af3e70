/*
 * Builds a graph of relative imports by scanning source text, then walks it depth first and fails
 * with the path of a cycle it finds. Glob keys and import specifiers go through the same path
 * resolution, so both ends of an edge compare as equal strings.
 */
import { describe, expect, it } from 'vitest';

// Every UI and shared module's text, keyed by its path from this folder.
const sources = import.meta.glob<string>(['../../**/*.{ts,tsx}', '../../../common/**/*.{ts,tsx}', '!**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** The path of `specifier` seen from the folder `dir`, from the repository's root. */
function resolve(dir: string, specifier: string): string {
  const parts = dir.split('/');
  for (const part of specifier.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

const folder = (file: string): string => file.split('/').slice(0, -1).join('/');

/** Every relative import (type-only ones too) of every module. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [key, text] of Object.entries(sources)) {
    const file = resolve('src/ui/core/navigation', key);
    // The pattern wants a leading dot, so package imports such as react add no edge.
    const deps = [...text.matchAll(/(?:import|export)[^'"]*?from\s+['"](\.[^'"]+)['"]/g)].map((m) => resolve(folder(file), m[1]!));
    graph.set(file, deps);
  }
  return graph;
}

function findCycles(graph: Map<string, string[]>): string[] {
  // Open means on the current path, done means fully explored; meeting a done module again is no
  // cycle.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const dep of graph.get(node) ?? []) {
      if (!graph.has(dep)) continue;
      // With a, b, c on the stack and c importing b, this records "b -> c -> b".
      if (state.get(dep) === 'open') cycles.push([...stack.slice(stack.indexOf(dep)), dep].join(' -> '));
      else if (!state.has(dep)) visit(dep);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('UI module layering', () => {
  it('has no import cycle between UI or shared modules', () => {
    const graph = importGraph();
    // A glob that matched nothing would otherwise pass as free of cycles.
    expect(graph.size).toBeGreaterThan(50);
    expect(findCycles(graph)).toEqual([]);
  });
});
