// Which services the harness started and has not yet seen exit: one empty file per process id in a
// folder that the run's global setup makes, so a run can fail when one outlives its last file.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RECORD_ENV = 'STATION_SERVICE_RECORD';

const folder = (): string | undefined => process.env[RECORD_ENV] || undefined;

export function recordService(pid: number): void {
  const dir = folder();
  if (dir) writeFileSync(join(dir, String(pid)), '');
}

export function forgetService(pid: number): void {
  const dir = folder();
  if (dir) rmSync(join(dir, String(pid)), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Makes a fresh folder and names it in the environment, for the processes started after this. */
export function beginRecord(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  process.env[RECORD_ENV] = dir;
}

/** Ends the record: kills every recorded service still alive and gives their ids. */
export function endRecord(): number[] {
  const dir = folder();
  if (!dir) return [];
  const left = readdirSync(dir).map(Number).filter((pid) => Number.isInteger(pid) && alive(pid));
  for (const pid of left) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  return left;
}
