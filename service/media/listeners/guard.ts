// One connection's failure stays its own: a handler that throws is logged, and the service goes on.

export type Log = (line: string) => void;

const defaultLog: Log = (line) => console.error(line);

/** Runs `step`; a throw is logged as `what` and reported to `onFail` (which ends the connection). */
export function guarded(what: string, step: () => void, log: Log = defaultLog, onFail?: () => void): void {
  try {
    step();
  } catch (err) {
    log(`${what}: ${err instanceof Error ? err.message : String(err)}`);
    try {
      onFail?.();
    } catch {
      // ending a broken connection may fail too; it is gone either way
    }
  }
}
