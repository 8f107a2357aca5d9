// What a station says is on air: a round of descriptions covering every case of the display rule.
import type { NowPlayingDesc } from '../../protocol/live';

export function descriptionRound(title: string): NowPlayingDesc[] {
  return [
    // presenters only
    { rjs: ['Mira Holt', 'Jonas Field'], music: [], air_desc: '', status: 'online' },
    // music only
    { rjs: [], music: [{ title: 'Harbour Lights', artist: 'The Quiet Coast' }], air_desc: '', status: 'online' },
    // presenters, music and the broadcast's description
    { rjs: ['Mira Holt', 'Jonas Field'], music: [{ title: 'Slow Tide' }], air_desc: `${title} Morning Show`, status: 'online' },
    // a record without a title after a presenter, and no air_desc at all
    { rjs: ['Jonas Field'], music: [{ title: '' }], status: 'online' },
    // texts that must stay plain text in markup
    { rjs: ['Dee & "Sam"'], music: [{ title: 'Rock & Roll <Live> at O\'Malley\'s' }], air_desc: '', status: 'online' },
    // only a description, every other field absent
    { air_desc: `${title}: non-stop music` },
    // the listener limit is reached
    { rjs: ['Mira Holt'], music: [{ title: 'Evening Standard' }], air_desc: 'Request hour', status: 'limit' },
    // the broadcast has stopped
    { rjs: [], music: [], air_desc: '', status: 'offline' },
  ];
}

/** Sent while a station is taken off the air. */
export function offlineDescription(title: string): NowPlayingDesc {
  return { rjs: [], music: [], air_desc: `${title} is off the air`, status: 'offline' };
}
