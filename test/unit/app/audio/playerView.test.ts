// The player's marks: the header's classes follow exactly the marks that are set, and every view is
// told the whole state after each change, until it is taken away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPlayerView, playerMarks, setPlayerMarks, type PlayerMarks } from '../../../../www/scripts/audio/playerView';

const HEADER = '<div id="menu_player_play"></div><div id="menu_player_info"></div>';
const classes = (id: string): string => document.getElementById(id)!.className;

// The marks are kept in the module, so they are put back down after each case; otherwise the next
// one would start from what this one set.
afterEach(() => setPlayerMarks({ playing: false, buffering: false }));

describe('player marks', () => {
  it.each([
    ['both set', '', '', { playing: true, buffering: true }, 'playing buffering', 'playing'],
    ['buffering alone leaves playing as the header has it', 'playing', 'playing', { buffering: true }, 'playing buffering', 'playing'],
    ['playing taken down on both elements', 'playing buffering', 'playing', { playing: false }, 'buffering', ''],
    ['nothing given changes nothing', 'buffering', 'playing', {}, 'buffering', 'playing'],
  ])('%s', (_name, button, info, change: Partial<PlayerMarks>, wantButton, wantInfo) => {
    // The classes are written by hand, apart from the module's own state. The second row therefore
    // shows that a mark missing from the change leaves its class alone, even though the module has
    // `playing` as false.
    document.body.innerHTML = HEADER;
    document.getElementById('menu_player_play')!.className = button;
    document.getElementById('menu_player_info')!.className = info;
    setPlayerMarks(change);
    expect([classes('menu_player_play'), classes('menu_player_info')]).toEqual([wantButton, wantInfo]);
  });

  it('tells each view the whole state after every change, and no longer once it is taken away', () => {
    // With no header in the document the views must still be told.
    document.body.innerHTML = '';
    const seen = vi.fn();
    // The mock keeps references, so a copy is recorded: were the state object changed in place,
    // both calls would show its last values.
    const leave = addPlayerView({ marks: (marks) => seen({ ...marks }) });
    // Adding a view does not report the current state; the first report comes with the next
    // change.
    expect(seen).not.toHaveBeenCalled();
    setPlayerMarks({ playing: true, buffering: true });
    setPlayerMarks({ buffering: false });
    expect(seen.mock.calls.map(([marks]) => marks)).toEqual([{ playing: true, buffering: true }, { playing: true, buffering: false }]);
    expect(playerMarks()).toEqual({ playing: true, buffering: false });
    leave();
    setPlayerMarks({ playing: false });
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
