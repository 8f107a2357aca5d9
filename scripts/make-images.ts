// Writes the service's pictures under service/assets/: news pictures, station logos, smileys and
// the smileys' style sheet. Deterministic: the same code gives the same files.
// Run: npx tsx scripts/make-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FM_STATIONS } from '../service/db/seed/fm';
import { NEWS_PICTURES, newsPicture as newsFile } from '../service/db/seed/news';
import { SMILEYS, smileyClass, smileyImage } from '../service/db/seed/smileys';
import { STATIONS } from '../service/db/seed/stations';
import { logoPicture } from './images/logos';
import { newsPicture } from './images/news';
import { SMILEY_SIZE, smileyPicture } from './images/smileys';

/**
 * Renders the pictures for the seed lists and writes them under the paths the seeds give, so the
 * seeded names and the files agree. The work runs at module level: news, logos, smileys, then the
 * style sheet, each through write, which also keeps the totals for the closing log line.
 */
const ASSETS = fileURLToPath(new URL('../service/assets/', import.meta.url));
let bytes = 0;
let files = 0;

function write(file: string, data: Buffer | string): void {
  const path = join(ASSETS, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  bytes += Buffer.byteLength(data);
  files++;
}

for (let n = 0; n < NEWS_PICTURES; n++) write(newsFile(n), newsPicture(n));
// The last argument follows the list position (7, 38, 69 and so on), so reordering the stations
// passes them different numbers.
STATIONS.forEach((s, i) => write(s.logo, logoPicture(s.title, s.genreId, 31 * i + 7)));
// FM stations take the palettes after the genres'.
FM_STATIONS.forEach((s, i) => write(s.logo, logoPicture(s.title, 20 + s.countryId, 97 * i + 3)));
// A seeded smiley without a drawing throws here and stops the run before the style sheet is
// written.
for (const s of SMILEYS) write(smileyImage(s.name), smileyPicture(s.name));

/**
 * Only the file name goes into url(), which resolves against the sheet's own folder, so the
 * pictures must lie in smileys/ too.
 */
const css = SMILEYS.map((s) => `.${smileyClass(s.name)} { background-image: url("${smileyImage(s.name).split('/').pop()}"); }`);
write('smileys/smileys.css', [
  '/* Smileys of the chat: each class draws its picture; the element keeps its own size. */',
  `[class^="smile-"], [class*=" smile-"] { width: ${SMILEY_SIZE}px; height: ${SMILEY_SIZE}px; background-repeat: no-repeat; background-position: center; background-size: contain; display: inline-block; vertical-align: middle; }`,
  ...css,
  '',
].join('\n'));

console.log(`${files} files, ${(bytes / 1024).toFixed(0)} KiB in ${ASSETS}`);
