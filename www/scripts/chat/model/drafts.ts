// Messages that a chat view closed with unsent, kept by station for this run of the app, so that the
// station's chat shown again puts them back into its input. Not stored: a restart begins with none.

export interface UnsentDraft {
  /** The input's content as a message text, the unsent messages first. */
  text: string;
  /** How many messages it holds that were not sent. */
  unsent: number;
}

const drafts = new Map<string, UnsentDraft>();

/** Keeps a station's draft; a later one replaces it, as it already carries what the earlier one held. */
export function chat_KeepDraft(station: string, draft: UnsentDraft): void {
  drafts.set(station, draft);
}

/** The station's draft, handed over once. */
export function chat_TakeDraft(station: string): UnsentDraft | undefined {
  const draft = drafts.get(station);
  drafts.delete(station);
  return draft;
}
