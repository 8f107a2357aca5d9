// Asynchronous HTTP GET; a failed transport rejects, any status resolves.
import { PAGE_GET, takeEarlyRequest } from './early';

/**
 * `retryAfter`: the answer's Retry-After header as sent, when it has one. `kept`: the offline worker
 * gave its kept copy because the network failed, so the service itself did not answer.
 */
export interface HttpResponse { status: number; statusText: string; ok: boolean; text: string; retryAfter?: string; kept?: boolean }

/** The header the offline worker puts on a kept copy that it gives in place of the network's answer. */
export const KEPT_COPY_HEADER = 'X-Kept-Copy';

// Credentials as a page's own requests have them: a request without them cannot share the page's
// open connections, so each would cost a new one.
// The same GET sent ahead by the page's bootstrap is taken instead of a second one.
export let httpGet: (url: string) => Promise<HttpResponse> = async (url) => {
  const response = await (takeEarlyRequest(url) ?? fetch(url, PAGE_GET));
  const retryAfter = response.headers.get('Retry-After') ?? undefined;
  const answer: HttpResponse = { status: response.status, statusText: response.statusText, ok: response.ok, text: await response.text(), retryAfter };
  if (response.headers.get(KEPT_COPY_HEADER) !== null) answer.kept = true;
  return answer;
};
export function setHttpGet(f: typeof httpGet): void { httpGet = f; }
