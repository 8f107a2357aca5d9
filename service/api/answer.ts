// Writing listener API answers: JSON with open CORS, never cached.
import type { ServerResponse } from 'node:http';
import type { ApiAnswer, ApiError } from '../../protocol/api';

/**
 * Serializes an answer once and sends it with its status and headers. The length is counted in
 * bytes, since a non-ASCII character takes several; extra is spread last, so its entries replace
 * defaults of the same name.
 */
export function sendJson(res: ServerResponse, status: number, body: ApiAnswer, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

export const refusal = (result: ApiError['result'], error: string): ApiError => ({ result, error });
