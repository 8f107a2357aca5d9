// Stable public ids for seeded records: 8 lower-case hex digits taken from a name.
import { createHash } from 'node:crypto';

export function seedId(kind: string, name: string): string {
  return createHash('sha256').update(`${kind}:${name}`).digest('hex').slice(0, 8);
}
