// A station's current poll: one vote per user, results as votes per answer index.
import type { ChatPoll, ChatPollDraft } from '../../protocol/chat';
import { randomBytes } from 'node:crypto';
import type { ChatLimits } from '../limits';
import { cleanMessage } from './text';

export class Poll {
  readonly #id = randomBytes(6).toString('hex');
  readonly #question: string;
  readonly #answers: string[];
  #status: 'started' | 'stopped' = 'started';
  showResults: boolean;
  readonly #votes = new Map<string, number>();
  readonly #counts: number[];

  private constructor(question: string, answers: string[], showResults: boolean) {
    this.#question = question;
    this.#answers = answers;
    this.showResults = showResults;
    this.#counts = answers.map(() => 0);
  }

  /** A poll from a staff member's draft; null when the question or answers are out of bounds. */
  static from(draft: ChatPollDraft, limits: ChatLimits): Poll | null {
    const question = cleanMessage(draft.question, limits.maxPollQuestion);
    const answers = draft.answers.map((a) => cleanMessage(a, limits.maxPollAnswer));
    if (question === null || answers.length < 2 || answers.length > limits.maxPollAnswers) return null;
    if (answers.some((a) => a === null)) return null;
    return new Poll(question, answers as string[], draft.show_results);
  }

  get open(): boolean {
    return this.#status === 'started';
  }

  stop(): void {
    this.#status = 'stopped';
  }

  /** Records the user's vote; false when the poll is closed, the index is out of range or the user voted already. */
  vote(userKey: string, index: number): boolean {
    if (!this.open || index < 0 || index >= this.#answers.length || this.#votes.has(userKey)) return false;
    this.#votes.set(userKey, index);
    this.#counts[index]!++;
    return true;
  }

  record(): ChatPoll {
    return { id: this.#id, question: this.#question, answers: [...this.#answers], status: this.#status, show_results: this.showResults };
  }

  results(): number[] {
    return [...this.#counts];
  }
}
