// What a station says is on air: a round of descriptions covering every case of the display rule.
import type { NowPlayingDesc } from '../../../protocol/live';
import type { Clock } from '../../clock';

export function descriptionRound(title: string): NowPlayingDesc[] {
  const presenters: NowPlayingDesc = { rjs: ['Mira Holt', 'Jonas Field'], music: [], air_desc: '', status: 'online' };
  const music: NowPlayingDesc = { rjs: [], music: [{ title: 'Harbour Lights', artist: 'The Quiet Coast' }], air_desc: '', status: 'online' };
  const show: NowPlayingDesc = {
    rjs: ['Mira Holt', 'Jonas Field'], music: [{ title: 'Slow Tide' }], air_desc: `${title} Morning Show`, status: 'online',
  };
  // Every step airs, so none says the station is off or full: those states come only from what the
  // station really does (taken off the air, a listener turned away at a bound).
  return [
    show,
    presenters,
    music,
    // a record without a title after a presenter, and no air_desc at all
    { rjs: ['Jonas Field'], music: [{ title: '' }], status: 'online' },
    // texts that must stay plain text in markup
    { rjs: ['Dee & "Sam"'], music: [{ title: 'Rock & Roll <Live> at O\'Malley\'s' }], air_desc: '', status: 'online' },
    // only a description, every other field absent
    { air_desc: `${title}: non-stop music` },
    { rjs: ['Mira Holt'], music: [{ title: 'Evening Standard' }], air_desc: 'Request hour', status: 'online' },
    show,
    music,
    presenters,
    // nothing named at all
    { rjs: [], music: [], air_desc: '', status: 'online' },
    { ...show, music: [{ title: 'Night Drive' }] },
  ];
}

/** Sent to a listener turned away at a bound of the media server: the station airs, but not for it. */
export function limitDescription(desc: NowPlayingDesc): NowPlayingDesc {
  return { ...desc, status: 'limit' };
}

/** Sent while a station is taken off the air. */
export function offlineDescription(title: string): NowPlayingDesc {
  return { rjs: [], music: [], air_desc: `${title} is off the air`, status: 'offline' };
}

/** Moves through a station's round of descriptions, one step every interval of the clock. */
export class NowPlayingRound {
  readonly #round: NowPlayingDesc[];
  readonly #intervalMs: number;
  readonly #clock: Clock;
  readonly #onChange: (desc: NowPlayingDesc) => void;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #index = -1;

  constructor(round: NowPlayingDesc[], intervalMs: number, clock: Clock, onChange: (desc: NowPlayingDesc) => void) {
    this.#round = round;
    this.#intervalMs = intervalMs;
    this.#clock = clock;
    this.#onChange = onChange;
  }

  current(): NowPlayingDesc {
    return this.#round[this.#indexNow()]!;
  }

  /** Reports each new description from now on, until `stop`. */
  start(): void {
    if (this.#timer) return;
    this.#index = this.#indexNow();
    this.#schedule();
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    const wait = this.#intervalMs - (this.#clock() % this.#intervalMs) + 1;
    this.#timer = setTimeout(() => {
      const index = this.#indexNow();
      if (index !== this.#index) {
        this.#index = index;
        this.#onChange(this.#round[index]!);
      }
      this.#schedule();
    }, wait);
    this.#timer.unref?.();
  }

  #indexNow(): number {
    return Math.floor(this.#clock() / this.#intervalMs) % this.#round.length;
  }
}
