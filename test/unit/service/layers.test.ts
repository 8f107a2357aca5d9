// The service's import graph: no circles, its folders in one order, and the media server's folders in
// one order (the air over the listeners' side over the encoders over the program; the station hub and
// index.ts assemble them).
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

// The service's own folders: the database, the bounds (limits.ts) and who a caller is (clientAddress.ts,
// which the listener API's addresses build on), the listener API, then the files at
// the top that every server shares (sockets, rates, the clock), the chat and media servers beside each
// other over them, and the few files that put the service together on top.
const SERVICE_RANKS: Record<string, number> = { db: 1, limits: 2, api: 3, shared: 4, chat: 5, media: 5, assembly: 6 };
const ASSEMBLY = new Set(['main.ts', 'config.ts', 'server.ts', 'control.ts', 'stations.ts']);
const BASE = new Set(['limits.ts', 'clientAddress.ts']);

function serviceLayerOf(file: string): { folder: string; rank: number } | undefined {
  if (file.startsWith('protocol/')) return { folder: 'protocol', rank: 0 };
  const inside = /^service\/(.+)$/.exec(file)?.[1];
  if (inside === undefined) return undefined;
  const slash = inside.indexOf('/');
  const folder = slash >= 0 ? inside.slice(0, slash) : BASE.has(inside) ? 'limits' : ASSEMBLY.has(inside) ? 'assembly' : 'shared';
  return { folder, rank: SERVICE_RANKS[folder] ?? -1 };
}

describe('service layers', () => {
  const graph = importGraph(sources);

  it('has no import circle', () => {
    expect(graph.size).toBeGreaterThan(80);
    expect(importCircles(graph)).toEqual([]);
  });

  it('keeps its folders in order', () => {
    expect([...graph.keys()].filter((file) => serviceLayerOf(file)?.rank === -1)).toEqual([]);
    expect(importsAgainstLayers(graph, serviceLayerOf)).toEqual([]);
  });

  it('keeps the media server folders in order', () => {
    expect([...graph.keys()].filter((file) => mediaLayerOf(file)?.rank === -1)).toEqual([]);
    expect(importsAgainstLayers(graph, mediaLayerOf)).toEqual([]);
  });
});
