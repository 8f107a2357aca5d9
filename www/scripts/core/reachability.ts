// Whether the service can be reached: the device's own word, and what the requests and sockets to the
// service actually did. A phone often says "online" on a dead Wi-Fi or a captive portal, so a transport
// failure counts as much as the device's word, and only an answer from the service ends it. While the
// service is out of reach a probe goes out with a bounded backoff, and at once when the device finds its
// network, the app comes to the foreground or the listener taps.
import { bridge } from '../platform/bridge';
import { httpGet } from '../platform/http';
import { isOnline, onNetworkChange } from '../platform/offline';
import { apiFields, apiUrl } from './apiRequest';
import { ai_GetInfo, g_aConfig } from './config';
import { LiveConnection } from './LiveConnection';

/** `offline`: the device has no network; `unreachable`: it has, but the service does not answer. */
export type Reach = 'online' | 'offline' | 'unreachable';

export interface ReachabilityEnv {
  /** The device's own word: false when it has no network at all. */
  deviceOnline(): boolean;
  /** One request to the service: true when it answered (any status), false when the transport failed. */
  probe(): Promise<boolean>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** The first probe's wait after a failure, doubled after each failed probe up to the last. */
export const PROBE_FIRST_MS = 1000;
export const PROBE_LAST_MS = 30_000;

export type ReachListener = (reach: Reach, before: Reach) => void;

export class Reachability {
  readonly #env: ReachabilityEnv;
  /** A request or socket failed at the transport level, and nothing has answered since. */
  #failed = false;
  #step = 0;
  #timer: unknown = null;
  #probing = false;
  /** Probes go out only once the app watches; until then failures and answers are only noted. */
  #watching = false;
  #shown: Reach;
  readonly #listeners = new Set<ReachListener>();

  constructor(env: ReachabilityEnv) {
    this.#env = env;
    this.#shown = this.state();
  }

  state(): Reach {
    if (!this.#env.deviceOnline()) return 'offline';
    return this.#failed ? 'unreachable' : 'online';
  }

  /** The wait before the next probe while the service stays out of reach. */
  nextProbeMs(): number {
    return Math.min(PROBE_FIRST_MS * 2 ** this.#step, PROBE_LAST_MS);
  }

  /** Starts probing while the service is out of reach. */
  watch(): void {
    this.#watching = true;
    if (this.#failed) this.#schedule();
  }

  onChange(listener: ReachListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A request or socket to the service failed at the transport level. */
  failed(): void {
    this.#failed = true;
    this.#notify();
    this.#schedule();
  }

  /** The service answered a request, or a socket to it opened. */
  answered(): void {
    this.#failed = false;
    this.#step = 0;
    this.#cancel();
    this.#notify();
  }

  /**
   * Asks the service at once, unless a probe is already out: something suggests a change (a socket
   * lost, the app in the foreground, a tap while out of reach).
   */
  check(): void {
    this.#probe(false);
  }

  /** Only the probes of the backoff lengthen it; one asked for at once leaves the wait as it was. */
  #probe(scheduled: boolean): void {
    if (!this.#watching || this.#probing || !this.#env.deviceOnline()) return;
    this.#cancel();
    this.#probing = true;
    void this.#env.probe().then((ok) => ok, () => false).then((ok) => {
      this.#probing = false;
      if (ok) {
        this.answered();
        return;
      }
      if (scheduled) this.#step += 1;
      this.failed();
    });
  }

  /** The device reported its network gone or back. */
  deviceChanged(): void {
    this.#notify();
    if (this.#env.deviceOnline()) {
      // Another network may be a good one: start again from the shortest wait.
      this.#step = 0;
      this.check();
    } else {
      this.#cancel();
    }
  }

  #schedule(): void {
    if (!this.#watching || this.#timer !== null || this.#probing || !this.#env.deviceOnline()) return;
    this.#timer = this.#env.setTimer(() => {
      this.#timer = null;
      this.#probe(true);
    }, this.nextProbeMs());
  }

  #cancel(): void {
    if (this.#timer === null) return;
    this.#env.clearTimer(this.#timer);
    this.#timer = null;
  }

  #notify(): void {
    const now = this.state();
    const before = this.#shown;
    if (now === before) return;
    this.#shown = now;
    for (const listener of [...this.#listeners]) listener(now, before);
  }
}

// --- the app's one instance ---

/** A small listener API request that no worker keeps: any answer to it means the service is there. */
function probeService(): Promise<boolean> {
  const url = apiUrl(ai_GetInfo('server_url'), 'get_channels_info', apiFields([['id_list', g_aConfig.channel_id]]));
  return httpGet(url).then((response) => !response.kept, () => false);
}

export const reachability = new Reachability({
  deviceOnline: () => isOnline(),
  probe: probeService,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/** Follows the device's network, the app's return to the foreground and the listener's taps. */
export function reach_Watch(): void {
  reachability.watch();
  // A socket that opens is an answer; one that never opens is a failure; a lost one may be either.
  LiveConnection.onTransport = (event) => {
    if (event === 'open') reachability.answered();
    else if (event === 'failed') reachability.failed();
    else reachability.check();
  };
  // The service answers again: every socket waiting out its reconnect delay (the header's, the
  // chat's, the presenter's) reopens at once.
  reachability.onChange((reach, before) => {
    if (reach === 'online' && before !== 'online') LiveConnection.reconnectWaiting();
  });
  onNetworkChange(() => reachability.deviceChanged());
  // Back in the foreground or a tap, while out of reach: someone is waiting, ask now. While all is
  // well the sockets and requests tell soon enough, with no probe of their own.
  const waiting = (): void => {
    if (reachability.state() === 'unreachable') reachability.check();
  };
  bridge.onResume(waiting);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') waiting();
  });
  // Capture: a tap that a screen stops still counts.
  document.addEventListener('pointerdown', waiting, { capture: true, passive: true });
}
