// A link through a Media Source: read and appended as it arrives, kept near the newest audio, handed to
// the element's own loading where the page cannot read it as MP3, and torn down with the playback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MediaLink, SOURCE_CATCH_UP, SOURCE_EDGE_MARGIN, SOURCE_MARGIN_MOST, SOURCE_MARGIN_STEP,
} from '../../../../www/scripts/audio/MediaLink';
import { FLOOD_BYTES_PER_SECOND, FLOOD_GRACE_SECONDS, READ_AGAIN_MS, READ_AHEAD } from '../../../../www/scripts/audio/SourceFeed';
import { FakeMedia, installFakeMedia } from '../fixtures/liveFakes';
import { BYTES_PER_SECOND, FakeLinkRequest, FakeMediaSource, chunk, installFakeLinkSource, settleReading } from '../fixtures/sourceFakes';

const LINK = 'http://127.0.0.1:8080/stream/meridian.mp3';

interface Started { link: MediaLink; media: FakeMedia; source: FakeMediaSource; hooks: string[] }

function made(): { link: MediaLink; media: FakeMedia; hooks: string[] } {
  const hooks: string[] = [];
  const link = new MediaLink(LINK, {
    onProgress: () => hooks.push('progress'),
    onWaiting: () => hooks.push('waiting'),
    onPlaying: () => hooks.push('playing'),
    onFailed: () => hooks.push('failed'),
    onBlocked: () => hooks.push('blocked'),
  }, false);
  return { link, media: FakeMedia.last, hooks };
}

/** A started link whose source the element has opened; its element's buffered ranges are the source buffer's. */
async function started(): Promise<Started> {
  const { link, media, hooks } = made();
  link.start();
  const source = FakeMediaSource.last;
  source.open();
  Object.defineProperty(media, 'buffered', { get: () => source.buffer!.buffered });
  await settleReading();
  return { link, media, source, hooks };
}

/** The service's answer and `seconds` of its bytes, appended. */
async function delivered(source: FakeMediaSource, seconds: number, answer = true): Promise<void> {
  if (answer) FakeLinkRequest.last.answer();
  await settleReading();
  FakeLinkRequest.last.send(chunk(seconds));
  await settleReading();
  source.buffer!.settle();
}

beforeEach(() => {
  installFakeMedia();
  installFakeLinkSource();
});

describe('a link through a Media Source', () => {
  it('reads nothing until started, then gives the element the source and reads the link into it', async () => {
    const { link, media } = made();
    expect(link.path).toBe('source');
    expect(media.src).toBe('');
    expect(FakeLinkRequest.all).toEqual([]);

    link.start();
    expect(media.src).toBe('blob:fake/1');
    expect(media.calls).toEqual(['play']);
    // The reading waits for the element to open its source.
    await settleReading();
    expect(FakeLinkRequest.all).toEqual([]);
    const source = FakeMediaSource.last;
    source.open();
    await settleReading();
    expect(source.types).toEqual(['audio/mpeg']);
    expect(FakeLinkRequest.last.url).toBe(LINK);
    await delivered(source, 0.5);
    expect(source.buffer!.range).toEqual([0, 0.5]);
  });

  it('reports the first bytes once, whether the reading or the element saw them first', async () => {
    const { media, source, hooks } = await started();
    await delivered(source, 0.2);
    media.fire('progress');
    await delivered(source, 0.2, false);
    expect(hooks).toEqual(['progress']);
  });

  it('puts the element the margin behind the opening burst, and moves it again only when it falls a second further behind', async () => {
    const { media, source } = await started();
    await delivered(source, 2.1);
    expect(media.currentTime).toBeCloseTo(2.1 - SOURCE_EDGE_MARGIN);
    media.fire('playing');

    // Bytes as they come, the element playing along a little behind: left alone.
    media.currentTime = 2.0;
    await delivered(source, 0.1, false);
    media.fire('timeupdate');
    expect(media.currentTime).toBeCloseTo(2.0);
    // Just within a second past the margin: kept; a refill of 1.5 s at once after a run-out: back to the margin.
    media.currentTime = 2.2 - SOURCE_EDGE_MARGIN - SOURCE_CATCH_UP + 0.01;
    media.fire('timeupdate');
    expect(media.currentTime).toBeCloseTo(2.2 - SOURCE_EDGE_MARGIN - SOURCE_CATCH_UP + 0.01);
    await delivered(source, 1.5, false);
    expect(media.currentTime).toBeCloseTo(3.7 - SOURCE_EDGE_MARGIN);
  });

  it.each([
    { name: 'one run-out while playing widens it by a step', waits: ['run-out'], margin: SOURCE_EDGE_MARGIN + SOURCE_MARGIN_STEP },
    { name: 'many run-outs widen it up to the most', waits: Array(20).fill('run-out'), margin: SOURCE_MARGIN_MOST },
    { name: 'a wait while seeking leaves it', waits: ['seek'], margin: SOURCE_EDGE_MARGIN },
    { name: 'a wait before the element first played leaves it', waits: ['before'], margin: SOURCE_EDGE_MARGIN },
  ])('the margin: $name', async ({ waits, margin }) => {
    const { media, source, hooks } = await started();
    await delivered(source, 2);
    for (const wait of waits) {
      if (wait !== 'before') media.fire('playing');
      Object.assign(media, { seeking: wait === 'seek' });
      media.fire('waiting');
    }
    Object.assign(media, { seeking: false });
    media.fire('playing');
    expect(hooks.filter((h) => h === 'waiting')).toHaveLength(waits.length);
    media.currentTime = 0;
    await delivered(source, 10, false);
    expect(media.currentTime).toBeCloseTo(12 - margin);
  });

  it('puts the element at the margin behind a burst shorter than the catch-up too', async () => {
    const { media, source } = await started();
    await delivered(source, SOURCE_EDGE_MARGIN + 0.5);
    expect(media.currentTime).toBeCloseTo(0.5);
  });

  it.each([
    ['ended: the source ends once its bytes are in, and the element plays out', 'end'],
    ['broke off: the same, the bytes already had are played', 'breakOff'],
  ] as const)('a stream that %s', async (_name, how) => {
    const { source, hooks } = await started();
    await delivered(source, 1);
    FakeLinkRequest.last.send(chunk(0.3));
    await settleReading();
    FakeLinkRequest.last[how]();
    await settleReading();
    expect(source.ended).toBe(0);
    source.buffer!.settle();
    expect(source.ended).toBe(1);
    expect(source.buffer!.range![1]).toBeCloseTo(1.3);
    // The element's own ended event is the link's end.
    FakeMedia.last.fire('ended');
    expect(hooks).toEqual(['progress', 'failed']);
  });

  it('fails as an element error does when the service refuses the link', async () => {
    const { link, hooks } = await started();
    FakeLinkRequest.last.answer(503);
    await settleReading();
    expect(hooks).toEqual(['failed']);
    expect(link.path).toBe('source');
  });

  it.each([
    ['the answer is not MP3', (r: FakeLinkRequest) => r.answer(200, 'audio/aac')],
    ['the page may not read the link (the transport refused it)', (r: FakeLinkRequest) => r.refuse()],
  ])('leaves the link to the element when %s, still asked to play', async (_name, answer) => {
    const { link, media, source, hooks } = await started();
    const request = FakeLinkRequest.last;
    answer(request);
    await settleReading();
    expect(link.path).toBe('element');
    expect(media.src).toBe(LINK);
    expect(media.calls).toEqual(['play', 'load', 'play']);
    expect(request.signal.aborted).toBe(true);
    expect(source.detached).toBeGreaterThan(0);
    expect(hooks).toEqual([]);
    // From here the element's events are the link's, and a second handing over never comes.
    media.fire('progress');
    media.fire('error');
    expect(hooks).toEqual(['progress', 'failed']);
    expect(FakeLinkRequest.all).toHaveLength(1);
  });

  it('leaves the link to the element when the element cannot open the source, and fails on an error after it opened', async () => {
    const refused = made();
    refused.link.start();
    refused.media.fire('error');
    expect(refused.link.path).toBe('element');
    expect(refused.media.src).toBe(LINK);
    expect(refused.hooks).toEqual([]);

    const { media, hooks } = await started();
    media.fire('error');
    expect(hooks).toEqual(['failed']);
  });

  it('leaves the link to the element when the source takes no MP3 buffer after all', async () => {
    const { link, media } = made();
    link.start();
    FakeMediaSource.last.refuseBuffer = true;
    FakeMediaSource.last.open();
    await settleReading();
    expect(link.path).toBe('element');
    expect(media.src).toBe(LINK);
    expect(FakeLinkRequest.all).toEqual([]);
  });

  it('stop ends the reading and lets go of the source; later bytes are not appended nor reported', async () => {
    const { link, media, source, hooks } = await started();
    await delivered(source, 1);
    const request = FakeLinkRequest.last;
    const appends = source.buffer!.changes.length;
    link.stop();
    expect(request.signal.aborted).toBe(true);
    expect(source.detached).toBeGreaterThan(0);
    expect(media.src).toBe('');
    expect(media.paused).toBe(true);
    await settleReading();
    media.fire('playing');
    expect(source.buffer!.changes).toHaveLength(appends);
    expect(source.ended).toBe(0);
    expect(hooks).toEqual(['progress']);
  });

  it('leaves the link unread while it holds more than a few seconds ahead, and reads on as the position nears', async () => {
    const { media, source, hooks } = await started();
    // An element that stays where the test puts it, as one that has not started playing.
    let position = 0;
    Object.defineProperty(media, 'currentTime', { get: () => position, set: () => {} });
    await delivered(source, READ_AHEAD + 2);
    const request = FakeLinkRequest.last;
    // The read asked for while the last append was on its way takes one piece more; then it waits.
    request.send(chunk(1));
    request.send(chunk(1));
    for (let i = 0; i < 2; i++) {
      await new Promise((done) => setTimeout(done, 2 * READ_AGAIN_MS));
      source.buffer!.settle();
    }
    expect(source.buffer!.range).toEqual([0, READ_AHEAD + 3]);
    // Played on to within the bound: the waiting second is read and appended.
    position = 4;
    await new Promise((done) => setTimeout(done, 2 * READ_AGAIN_MS));
    await settleReading();
    source.buffer!.settle();
    expect(source.buffer!.range).toEqual([0, READ_AHEAD + 4]);
    expect(hooks).toEqual(['progress']);
  });

  it.each([
    ['bytes that hold no audio', 0],
    ['audio far denser than any MP3 bit rate', 1 / (20 * FLOOD_BYTES_PER_SECOND)],
    // The element is kept near the newest audio, so the reader never waits on the read-ahead.
    ['audio at the station\'s bit rate, far faster than it plays', 1 / BYTES_PER_SECOND],
  ])('gives a flooding link up as a failure: %s', async (_name, secondsPerByte) => {
    const { source, hooks } = await started();
    FakeLinkRequest.last.answer();
    await settleReading();
    source.buffer!.secondsPerByte = secondsPerByte;
    const request = FakeLinkRequest.last;
    const piece = new Uint8Array(64 * 1024);
    let sent = 0;
    for (; sent < 64 && !hooks.includes('failed'); sent++) {
      request.send(piece);
      await settleReading();
      source.buffer!.settle();
    }
    expect(hooks).toEqual(['progress', 'failed']);
    // Within a few pieces past what ten seconds of the densest stream would take.
    expect(sent * piece.length).toBeLessThan(FLOOD_BYTES_PER_SECOND * FLOOD_GRACE_SECONDS + 4 * piece.length);
  });

  it('stop before the source opened reads nothing', async () => {
    const { link } = made();
    link.start();
    link.stop();
    FakeMediaSource.last.open();
    await settleReading();
    expect(FakeLinkRequest.all).toEqual([]);
  });
});

describe('which way a link reaches its element, by build', () => {
  /** A platform whose Media Source takes MP3: the real default factory, with the page's globals faked. */
  class PageMediaSource extends EventTarget {
    static isTypeSupported = (type: string): boolean => type === 'audio/mpeg';
    readyState = 'closed';
  }

  /** A link started through a fresh copy of the platform layer, which keeps its own default link source. */
  async function startedFresh(lowLatency: boolean): Promise<{ src: string; calls: string[]; fetched: string[] }> {
    vi.resetModules();
    vi.stubGlobal('MediaSource', PageMediaSource);
    vi.stubEnv('VITE_LOW_LATENCY_LINK', lowLatency ? '1' : '');
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: string) => { fetched.push(url); return new Promise(() => {}); });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:page/1');
    const platform = await import('../../../../www/scripts/platform/media');
    platform.setMediaElementFactory(() => new FakeMedia() as unknown as HTMLAudioElement);
    const { MediaLink: FreshLink } = await import('../../../../www/scripts/audio/MediaLink');
    const link = new FreshLink(LINK, { onProgress() {}, onWaiting() {}, onPlaying() {}, onFailed() {}, onBlocked() {} }, false);
    link.start();
    const media = FakeMedia.last;
    const started = { src: media.src, calls: media.calls.slice() };
    await settleReading();
    link.stop();
    return { ...started, fetched };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('gives the element the link itself by default, where a Media Source would take MP3', async () => {
    const { src, calls, fetched } = await startedFresh(false);
    expect(src).toBe(LINK);
    expect(calls).toEqual(['load', 'play']);
    expect(fetched).toEqual([]);
  });

  it('gives the element a Media Source for the same link in a low-latency build', async () => {
    const { src, calls } = await startedFresh(true);
    expect(src).toBe('blob:page/1');
    expect(calls).toEqual(['play']);
  });
});
