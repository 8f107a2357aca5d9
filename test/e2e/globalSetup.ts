// Fails the end-to-end run when a service that the harness started is still alive after the last file.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beginRecord, endRecord } from './serviceRecord';

export function setup(): () => void {
  beginRecord(join(tmpdir(), `station-e2e-services-${process.pid}`));
  return () => {
    const left = endRecord();
    if (left.length === 0) return;
    // A teardown error alone does not fail the run.
    process.exitCode = 1;
    throw new Error(`services still running after the end-to-end run (killed now): ${left.join(', ')}`);
  };
}
