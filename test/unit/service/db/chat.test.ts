// The chat's guests in the database: a row only for a guest with something to keep, pruned by last use.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../../service/db/open';
import { ChatStore } from '../../../../service/db/chat';

const rows = (db: ReturnType<typeof openDatabase>): number => (db.prepare('SELECT count(*) AS n FROM chat_guests').get() as { n: number }).n;

describe('guests', () => {
  it('cost a row only once they keep a nick, and lose it when unused for long', () => {
    const db = openDatabase(':memory:');
    const store = new ChatStore(db);
    const plain = store.createGuest(null, 1000);
    const named = store.createGuest('Luna Moth', 1000);
    expect(rows(db)).toBe(1);
    expect(store.guestByGuid(plain.guid, 2000)).toEqual({ id: plain.id, nick: `Guest ${plain.id}` });
    store.setGuestNick(plain.id, 'Pebble', 5000);
    expect(rows(db)).toBe(2);
    expect(store.guestByGuid(plain.guid, 6000)).toEqual({ id: plain.id, nick: 'Pebble' });

    // Seen at 6000 and 1000: only the guest seen since 3000 keeps its row and nick.
    expect(store.pruneGuests(3000)).toBe(1);
    expect(store.guestByGuid(named.guid, 7000)).toEqual({ id: named.id, nick: `Guest ${named.id}` });
    expect(store.guestByGuid(plain.guid, 7000)?.nick).toBe('Pebble');
  });

  it('know only the guids they issued, and keep numbering after a restart', () => {
    const db = openDatabase(':memory:');
    const store = new ChatStore(db);
    const guest = store.createGuest(null, 0);
    const forged = (Number.parseInt(guest.guid.slice(0, 12), 16) + 1).toString(16).padStart(12, '0') + guest.guid.slice(12);
    for (const guid of [forged, 'f'.repeat(32), guest.guid.toUpperCase(), guest.guid.slice(1), '']) {
      expect(store.guestByGuid(guid, 0)).toBeUndefined();
    }
    const again = new ChatStore(db).createGuest(null, 0);
    expect(again.id).toBeGreaterThan(guest.id);
    expect(new ChatStore(db).guestByGuid(guest.guid, 0)?.id).toBe(guest.id);
  });
});
