// The system's own yes/no question, and the question a browser asks before it closes or reloads the
// document. Both block nothing else of the app; the phone shells' web views show them natively.

/** Asks a yes/no question; true for yes. */
export let confirmDialog: (text: string) => boolean = (text) => window.confirm(text);
export function setConfirmDialog(f: typeof confirmDialog): void { confirmDialog = f; }

let unloadGuard: ((event: BeforeUnloadEvent) => void) | null = null;

/** While on, closing or reloading the document asks first (the browser words the question itself). */
export function guardDocumentUnload(on: boolean): void {
  if (unloadGuard) window.removeEventListener('beforeunload', unloadGuard);
  unloadGuard = null;
  if (!on) return;
  unloadGuard = (event) => {
    event.preventDefault();
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', unloadGuard);
}
