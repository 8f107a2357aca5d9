// The app's folders are layers: pages on top, then the shell, chat and broadcasting, then audio, core,
// the platform layer and the wire protocol. A folder imports only its own files and lower layers.
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importsAgainstLayers, type Sources } from '../importGraph';

const raw = {
  ...import.meta.glob<string>('../../../www/scripts/**/*.ts', { query: '?raw', import: 'default', eager: true }),
  ...import.meta.glob<string>('../../../protocol/**/*.ts', { query: '?raw', import: 'default', eager: true }),
};
const sources: Sources = Object.fromEntries(Object.entries(raw).map(([file, text]) => [file.replace(/^(\.\.\/)+/, ''), text]));

const RANKS: Record<string, number> = { pages: 5, shell: 4, chat: 4, broadcast: 4, audio: 3, core: 2, platform: 1 };

function layerOf(file: string): { folder: string; rank: number } | undefined {
  if (file.startsWith('protocol/')) return { folder: 'protocol', rank: 0 };
  const folder = /^www\/scripts\/([^/]+)\//.exec(file)?.[1];
  if (folder === undefined) return { folder: 'main', rank: 6 };
  const rank = RANKS[folder];
  return rank === undefined ? { folder, rank: -1 } : { folder, rank };
}

describe('app layers', () => {
  const graph = importGraph(sources);

  it('puts every file in a known layer', () => {
    expect(graph.size).toBeGreaterThan(80);
    expect([...graph.keys()].filter((file) => layerOf(file)!.rank < 0)).toEqual([]);
  });

  it('imports only downward', () => {
    expect(importsAgainstLayers(graph, layerOf)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });
});
