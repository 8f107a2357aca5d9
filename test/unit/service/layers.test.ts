// The service's import graph: no circles, and the media server's folders in one order (the air over
// the listeners' side over the encoders over the program; the station hub and index.ts assemble them).
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importsAgainstLayers, type Sources } from '../importGraph';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const sources: Sources = {};
for (const folder of ['service', 'protocol']) {
  for (const file of readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })) {
    if (file.endsWith('.ts')) sources[`${folder}/${file.split(path.sep).join('/')}`] = readFileSync(path.join(root, folder, file), 'utf8');
  }
}

const MEDIA_RANKS: Record<string, number> = { air: 4, listeners: 3, encoding: 2, program: 1 };

function mediaLayerOf(file: string): { folder: string; rank: number } | undefined {
  if (!file.startsWith('service/media/')) return undefined;
  const folder = /^service\/media\/([^/]+)\//.exec(file)?.[1];
  if (folder === undefined) return { folder: 'media', rank: 5 };
  return { folder, rank: MEDIA_RANKS[folder] ?? -1 };
}

describe('service layers', () => {
  const graph = importGraph(sources);

  it('has no import circle', () => {
    expect(graph.size).toBeGreaterThan(80);
    expect(importCircles(graph)).toEqual([]);
  });

  it('keeps the media server folders in order', () => {
    expect([...graph.keys()].filter((file) => mediaLayerOf(file)?.rank === -1)).toEqual([]);
    expect(importsAgainstLayers(graph, mediaLayerOf)).toEqual([]);
  });
});
