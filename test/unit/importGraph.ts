// The import graph of a source tree read as text: which file imports which, the import circles, and
// the imports that run against an order of folders.

/** Source files by path (posix, relative to the repository) with their text. */
export type Sources = Record<string, string>;

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)'(\.\.?\/[^']+)'/g;

/** `folder` and a relative path joined, with `.` and `..` resolved (posix, no leading slash). */
function joinPath(folder: string, relative: string): string {
  const parts = folder.split('/');
  for (const part of relative.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

/** Each file's imports of other files among `sources`; query suffixes and type-only imports count too. */
export function importGraph(sources: Sources): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of Object.entries(sources)) {
    const targets = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      const bare = match[1]!.replace(/\?.*$/, '');
      const base = joinPath(file.slice(0, file.lastIndexOf('/')), bare);
      const target = [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => candidate in sources);
      if (target && target !== file) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Every circle of imports, each as the files along it (one per strongly connected group). */
export function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/**
 * The imports that run upward or sideways: `layerOf` gives a file's layer (a higher number sits
 * higher), and a file may import only its own folder's files and those of lower layers.
 */
export function importsAgainstLayers(graph: Map<string, string[]>, layerOf: (file: string) => { folder: string; rank: number } | undefined): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = layerOf(file);
    if (!from) continue;
    for (const target of targets) {
      const to = layerOf(target);
      if (!to || to.folder === from.folder) continue;
      if (to.rank >= from.rank) found.push(`${file} -> ${target}`);
    }
  }
  return found;
}
