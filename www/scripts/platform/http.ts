// Asynchronous HTTP GET; a failed transport rejects, any status resolves.

export interface HttpResponse { status: number; statusText: string; ok: boolean; text: string }

export let httpGet: (url: string) => Promise<HttpResponse> = async (url) => {
  const response = await fetch(url, { method: 'GET', credentials: 'omit' });
  return { status: response.status, statusText: response.statusText, ok: response.ok, text: await response.text() };
};
export function setHttpGet(f: typeof httpGet): void { httpGet = f; }
