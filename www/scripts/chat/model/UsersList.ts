// The chat's users in display order. Always sorted: a change costs one binary search and one move
// of the array's tail; lookups by id are linear scans.
import { isChatUserId, type ChatUser } from '../../../../protocol/chat';
import { createCollator, findInsertionPoint, generateSortingKey, makeUserComparer, type UserComparer } from './usersOrder';

export class UsersList {
  readonly #compareUsers: UserComparer;
  #users: ChatUser[] = [];

  /** `language`: the device language tag, whose collation orders the nicks. */
  constructor(language: string) {
    this.#compareUsers = makeUserComparer(createCollator(language));
  }

  /**
   * The record as the list keeps it, with its sort key. A fresh copy: records cloned by spreading
   * become slow to read once a field is added, and the list is scanned by id on every change.
   */
  static record(user: ChatUser): ChatUser {
    const record = Object.assign({}, user);
    record.sortKey = generateSortingKey(record);
    return record;
  }

  get records(): readonly ChatUser[] {
    return this.#users;
  }

  clear(): void {
    this.#users = [];
  }

  /** Inserts a record made by `record` at its place and gives that index. */
  insert(record: ChatUser): number {
    const index = findInsertionPoint(this.#users, record, this.#compareUsers);
    this.#users.splice(index, 0, record);
    return index;
  }

  /** Removes and gives the record at `index`. */
  removeAt(index: number): ChatUser | undefined {
    return this.#users.splice(index, 1)[0];
  }

  /** Replaces the record at `oldIndex` by `record`, at the place that keeps the list sorted; gives that index. */
  replace(oldIndex: number, record: ChatUser): number {
    this.#users.splice(oldIndex, 1);
    return this.insert(record);
  }

  /** The index of the first record whose id has the same text form, or -1. */
  findIndex(id: unknown): number {
    if (!isChatUserId(id)) return -1;
    // Without turning every id of the list into text: a number id matches the number whose text the
    // key is, and a key that is no number's text matches text ids only.
    const key = String(id);
    const asNumber = typeof id === 'number' ? id : String(Number(key)) === key ? Number(key) : NaN;
    const users = this.#users;
    for (let i = 0; i < users.length; i++) {
      const userId = users[i]!.id;
      if (typeof userId === 'number' ? userId === asNumber : userId === key) return i;
    }
    return -1;
  }
}
