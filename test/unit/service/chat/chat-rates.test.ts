// Messages counted per address and per network, whoever sends them: many guests, each within its own
// pace, cannot flood a room from one place, while a guest from elsewhere still gets through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../serviceFixture';
import { ChatTestbed } from './chatClient';

/**
 * Floods a room and counts what gets through, first by a new guest's own allowance, then by
 * address and network. Senders call `init` after their messages and wait for its answer, which
 * shows that the server has dealt with them. The flood cases share one service whose allowances
 * hardly refill, so each needs addresses of its own.
 */
let svc: TestService;
const bed = new ChatTestbed(() => svc);
beforeAll(async () => {
  svc = await startTestService({
    chatLimits: { guestBurst: 10_000, addressMessageBurst: 10, addressMessagesPerSecond: 0.001, networkMessageBurst: 20, networkMessagesPerSecond: 0.001 },
    service: { hosts: { trustProxy: true } },
  });
});
afterAll(async () => {
  await bed.closeAll();
  await svc.close();
});

describe('a new guest\'s first while', () => {
  let slow: TestService;
  const near = new ChatTestbed(() => slow);
  beforeAll(async () => {
    slow = await startTestService({ chatLimits: { guestBurst: 10_000, newGuestMessageBurst: 2, newGuestMessagesPerSecond: 0.001, newGuestMs: 400 } });
  });
  afterAll(async () => {
    await near.closeAll();
    await slow.close();
  });

  /** Sends five messages at once; gives how many came back to the sender, as to everyone. */
  async function five(client: Awaited<ReturnType<typeof near.guest>>, tag: string): Promise<number> {
    const mark = client.commands.length;
    for (let i = 0; i < 5; i++) client.send({ cmd: 'send_message', text: `${tag} ${i}` });
    // Commands of one connection are answered in order, so once this answer is here the accepted
    // messages have come back too.
    await client.init();
    return client.messages(mark).filter((m) => m.text.startsWith(tag)).length;
  }

  it('lets a new guest send its slow burst, then, past its first while, its connection\'s whole burst', async () => {
    const fresh = await near.guest();
    expect(await five(fresh, 'new')).toBe(2);
    const guid = fresh.guid!;
    fresh.close();
    // Longer than the 400 ms that count as a guest's first while.
    await new Promise((done) => setTimeout(done, 500));
    // The same guest again, on a new connection whose own pace is whole.
    const back = await near.guest({ guid });
    expect(back.user!.id).toBe(fresh.user!.id);
    expect(await five(back, 'back')).toBe(5);
  });
});

describe('messages per address and per network', () => {
  // Goes into addresses and texts, so that no case meets an allowance already spent or counts
  // another's messages.
  let round = 0;
  // The last value is the number delivered out of 30. One address stops at 10; thirty addresses
  // sending one each stay below that but share a /24, which stops at 20; thirty networks meet
  // neither limit.
  it.each<[string, (net: number, i: number) => string, number]>([
    ['30 guests from one address get the address\'s burst through', (net) => `198.51.${net}.7`, 10],
    ['30 guests from 30 addresses of one /24 get the network\'s burst through', (net, i) => `198.51.${net}.${10 + i}`, 20],
    ['30 guests from 30 networks all get through', (net, i) => `198.${60 + net}.${i}.1`, 30],
  ])('%s', async (_name, from, delivered) => {
    const net = ++round;
    const watcher = await bed.guest({}, undefined, `203.0.${net}.1`);
    const guests = [];
    for (let i = 0; i < 30; i++) guests.push(await bed.guest({}, undefined, from(net, i)));
    const mark = watcher.commands.length;
    guests.forEach((g, i) => g.send({ cmd: 'send_message', text: `round ${net} flood ${i}` }));
    for (const g of guests) await g.init();
    const outsider = await bed.guest({}, undefined, `203.0.${net}.2`);
    outsider.send({ cmd: 'send_message', text: `round ${net} from elsewhere` });
    // Sent after the flood was dealt with, so its arrival means the flood's accepted messages have
    // reached the watcher.
    await watcher.next((c) => c.cmd === 'add_msg' && c.msg?.text === `round ${net} from elsewhere`, 'the outsider\'s message', mark);
    const texts = watcher.messages(mark).map((m) => m.text);
    expect(texts.filter((t) => t.startsWith(`round ${net} flood`)).length).toBe(delivered);
  });
});
