// The users list's display order: staff first by role, then listeners, each group by nick in the
// collation of the device language. Pure functions, so the order has its own table of cases.
import type { ChatUser } from '../../../../protocol/chat';

/** Rank digit of each role; every other type (social accounts, "simple", unknown) ranks 5. */
const RANKS: Readonly<Record<string, string>> = { moderator: '0', owner: '1', rj: '2', guest: '3', user: '4' };
const OTHER_RANK = '5';

export type UserComparer = (a: ChatUser, b: ChatUser) => number;

/** The rank digit of the user's type followed by the nick in lower case. */
export function generateSortingKey(user: Pick<ChatUser, 'type' | 'nick'>): string {
  const rank = Object.hasOwn(RANKS, user.type) ? RANKS[user.type]! : OTHER_RANK;
  return rank + user.nick.toLowerCase();
}

/** A collator for the language tag; a tag the platform does not know gives its default collation. */
export function createCollator(language: string): Intl.Collator {
  try {
    return new Intl.Collator(language || undefined);
  } catch {
    return new Intl.Collator();
  }
}

/**
 * Compares two records that carry their sort keys. Equal keys (nicks that differ only in case) put
 * the nick that collates higher first.
 */
export function makeUserComparer(collator: Intl.Collator): UserComparer {
  const compare = collator.compare;
  return (a, b) => {
    const keyA = a.sortKey ?? generateSortingKey(a);
    const keyB = b.sortKey ?? generateSortingKey(b);
    // The rank digit is the key's first collation element and digits collate in their own order, so
    // different ranks decide without the collator (most steps of a search through a long list).
    if (keyA.charCodeAt(0) !== keyB.charCodeAt(0)) return keyA.charCodeAt(0) < keyB.charCodeAt(0) ? -1 : 1;
    return compare(keyA, keyB) || compare(b.nick, a.nick);
  };
}

/**
 * Binary search for where `user` goes in the sorted `list`. A record that compares equal to a present
 * one goes at that one's index, ahead of it.
 */
export function findInsertionPoint(list: readonly ChatUser[], user: ChatUser, compareUsers: UserComparer): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const order = compareUsers(list[mid]!, user);
    if (order < 0) low = mid + 1;
    else if (order > 0) high = mid;
    else return mid;
  }
  return low;
}
