/// <reference types="vite/client" />
// The `hash` of a broadcaster's `login` for one salt, from the account's stored `pw` value, computed in
// a worker of its own (started per login, which is rare, and ended with its answer).
import proofWorkerUrl from './workers/loginProof.worker?worker&url';
import { startWorker } from '../platform/audio';

/** The SCRAM client proof in lower-case hex; null when the worker could not give one. */
export function computeLoginProof(pw: string, login: string, salt: string): Promise<string | null> {
  return new Promise((resolve) => {
    let started: ReturnType<typeof startWorker> | null = null;
    try {
      started = startWorker(proofWorkerUrl, (data) => {
        started?.end();
        resolve(typeof data === 'string' ? data : null);
      }, 'Login proof');
      started.worker.addEventListener('error', () => {
        started?.end();
        resolve(null);
      });
      started.worker.postMessage({ pw, login, salt });
    } catch (error) {
      console.log('Login proof failed: ' + String(error));
      started?.end();
      resolve(null);
    }
  });
}
