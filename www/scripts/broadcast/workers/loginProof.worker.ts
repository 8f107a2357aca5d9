// The broadcaster's login proof, computed off the main thread: PBKDF2's 4096 rounds never hold up the
// screen, and the hash code stays out of the app's first chunk, which shares none of it.
import { scramClientProof } from '../../../../protocol/scram';

interface ProofRequest { pw: string; login: string; salt: string }

const scope = self as unknown as { onmessage: ((event: MessageEvent<unknown>) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  const request = event.data as Partial<ProofRequest> | null;
  if (typeof request?.pw !== 'string' || typeof request.login !== 'string' || typeof request.salt !== 'string') {
    scope.postMessage(null);
    return;
  }
  scope.postMessage(scramClientProof(request.pw, request.login, request.salt));
};
