// CPU time of a process on this machine, read from /proc: the whole process (its encoder threads too)
// and its main thread, the one that serves every socket.
import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

function ticks(path: string): number {
  // The command name may hold spaces: the fields after it are counted from its closing parenthesis.
  const text = readFileSync(path, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

export interface CpuReading { process: number; main: number; at: number }

export function readCpu(pid: number): CpuReading {
  return { process: ticks(`/proc/${pid}/stat`), main: ticks(`/proc/${pid}/task/${pid}/stat`), at: performance.now() };
}

/** Cores' worth used between two readings (1 = one core busy all the time). */
export function coresBetween(a: CpuReading, b: CpuReading): { process: number; main: number } {
  const seconds = (b.at - a.at) / 1000;
  return { process: (b.process - a.process) / TICKS_PER_SECOND / seconds, main: (b.main - a.main) / TICKS_PER_SECOND / seconds };
}
