// The screen document's cookies, the store of last resort when the platform has no local store.

export interface CookieJar {
  /** The document's cookie text: "name=value; name=value". */
  read(): string;
  /** Sets one cookie from its full text ("name=value;expires=...;path=/"). */
  write(text: string): void;
}

export let documentCookies: CookieJar = {
  read: () => globalThis.document?.cookie ?? '',
  write: (text) => {
    if (globalThis.document) globalThis.document.cookie = text;
  },
};
export function setDocumentCookies(jar: CookieJar): void { documentCookies = jar; }
