// The document address and the document history.

export interface DocumentLocation {
  href(): string;
  push(url: string): void;
  replace(url: string): void;
}

export let documentLocation: DocumentLocation = {
  href: () => window.location.href,
  push: (url) => window.history.pushState(null, '', url),
  replace: (url) => window.history.replaceState(null, '', url),
};
export function setDocumentLocation(l: DocumentLocation): void { documentLocation = l; }
