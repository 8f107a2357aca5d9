// What the process does with an error that no handler caught: it writes it down and goes on, so that
// one connection's failure ends that connection at most, never the service with everyone on it.
export function logUncaught(log: (line: string) => void, proc: NodeJS.Process = process): void {
  const text = (err: unknown): string => (err instanceof Error ? err.stack ?? err.message : String(err));
  proc.on('uncaughtException', (err) => log(`uncaught exception: ${text(err)}`));
  proc.on('unhandledRejection', (reason) => log(`unhandled rejection: ${text(reason)}`));
}
