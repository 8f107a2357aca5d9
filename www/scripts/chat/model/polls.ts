// The list of polls this installation has answered, kept oldest first and bounded.
import { isChatUserId, sameChatUserId, type ChatUserId } from '../../../../protocol/chat';

export interface PollAnswer {
  id: ChatUserId;
  index: number;
}

export const MAX_POLL_RESULTS = 100;

function isPollAnswer(value: unknown): value is PollAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { id?: unknown; index?: unknown };
  return isChatUserId(entry.id) && Number.isInteger(entry.index);
}

/**
 * Reads the stored list. Missing, empty, unparsable or not a list: empty. Entries without a usable
 * poll id and whole answer index are dropped, the others kept.
 */
export function parsePollAnswers(text: string | undefined): PollAnswer[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isPollAnswer).map(({ id, index }) => ({ id, index }));
}

/** The answer index stored for the poll, or -1. */
export function findPollAnswer(answers: readonly PollAnswer[], pollId: unknown): number {
  return answers.find((entry) => sameChatUserId(entry.id, pollId))?.index ?? -1;
}

/** The list with the answer appended and the oldest entries dropped beyond the limit. */
export function addPollAnswer(answers: readonly PollAnswer[], answer: PollAnswer): PollAnswer[] {
  const list = [...answers, answer];
  return list.length > MAX_POLL_RESULTS ? list.slice(list.length - MAX_POLL_RESULTS) : list;
}

export function serializePollAnswers(answers: readonly PollAnswer[]): string {
  return JSON.stringify(answers.map(({ id, index }) => ({ id, index })));
}
