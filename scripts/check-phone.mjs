// Checks the phone shells: the phone build syncs into both, each shell then holds exactly that build,
// and the sync leaves the committed native projects as they are (their plugin lists are current).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildPhone } from './build-phone.mjs';

const SHELL_WEB_DIRS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

// The sync adds the shell's own loader files beside the build.
const SHELL_OWN_FILES = new Set(['cordova.js', 'cordova_plugins.js']);

function tree(dir, skip = new Set()) {
  const files = new Map();
  const walk = (at) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (at === dir && skip.has(name)) continue;
      if (statSync(path).isDirectory()) walk(path);
      else files.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return files;
}

function differences(expected, actual) {
  const out = [];
  for (const [path, hash] of expected) if (actual.get(path) !== hash) out.push(actual.has(path) ? `changed ${path}` : `missing ${path}`);
  for (const path of actual.keys()) if (!expected.has(path)) out.push(`extra ${path}`);
  return out;
}

buildPhone();
const built = tree('dist-phone');
const problems = [];
for (const [shell, dir] of Object.entries(SHELL_WEB_DIRS)) {
  for (const line of differences(built, tree(dir, SHELL_OWN_FILES))) problems.push(`${shell}: ${line}`);
}
const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { encoding: 'utf8' });
if (status.status !== 0) problems.push(`git status failed: ${status.stderr}`);
else if (status.stdout.trim()) problems.push(`the sync changed the committed shells (run npm run build:phone and commit):\n${status.stdout}`);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`Phone shells: the sync succeeds and both hold the current build (${built.size} files).`);
