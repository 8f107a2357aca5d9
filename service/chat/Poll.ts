// A station's current poll: one vote per user, results as votes per answer index.
import type { ChatPoll, ChatPollDraft } from '../../protocol/chat';
import { randomBytes } from 'node:crypto';
import type { ChatLimits } from '../limits';
import { cleanMessage } from './text';

export class Poll {
  readonly #id: string;
  /** The draft it was made from, for another instance of the service to make the same poll. */
  readonly draft: ChatPollDraft;
  readonly #question: string;
  readonly #answers: string[];
  #status: 'started' | 'stopped' = 'started';
  showResults: boolean;
  readonly #votes = new Map<string, number>();
  readonly #counts: number[];

  private constructor(draft: ChatPollDraft, question: string, answers: string[], showResults: boolean, id = randomBytes(6).toString('hex')) {
    this.#id = id;
    this.draft = draft;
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
    return new Poll(draft, question, answers as string[], draft.show_results);
  }

  /** The same poll as another instance of the service holds it: its id, its state and its votes. */
  static copy(record: ChatPoll, draft: ChatPollDraft, votes: Iterable<[string, number]>): Poll {
    const poll = new Poll(draft, record.question ?? '', [...(record.answers ?? [])], record.show_results === true, String(record.id));
    for (const [key, index] of votes) poll.vote(key, index);
    if (record.status === 'stopped') poll.stop();
    return poll;
  }

  votes(): Array<[string, number]> {
    return [...this.#votes];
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
