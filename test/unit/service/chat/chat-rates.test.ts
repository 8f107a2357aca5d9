// Messages counted per address and per network, whoever sends them: many guests, each within its own
// pace, cannot flood a room from one place, while a guest from elsewhere still gets through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../serviceFixture';
import { ChatTestbed } from './chatClient';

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

describe('messages per address and per network', () => {
  let round = 0;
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
    await watcher.next((c) => c.cmd === 'add_msg' && c.msg?.text === `round ${net} from elsewhere`, 'the outsider\'s message', mark);
    const texts = watcher.messages(mark).map((m) => m.text);
    expect(texts.filter((t) => t.startsWith(`round ${net} flood`)).length).toBe(delivered);
  });
});
