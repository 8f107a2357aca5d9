// What the surfaces that show the station radio player are told: its two marks, asked to play
// (`playing`) and waiting for sound (`buffering`). The player's hooks and the header's own play and
// stop set them; the header's classes show them, and no surface reads those classes back.

export interface PlayerMarks {
  readonly playing: boolean;
  readonly buffering: boolean;
}

/** A surface that shows the player: told the marks after every change made to them. */
export interface PlayerView {
  marks(marks: PlayerMarks): void;
}

/** The header's elements that carry each mark as a class of the same name. */
const HEADER_MARKS: Readonly<Record<keyof PlayerMarks, readonly string[]>> = {
  playing: ['menu_player_play', 'menu_player_info'],
  buffering: ['menu_player_play'],
};

const views = new Set<PlayerView>();
let current: PlayerMarks = { playing: false, buffering: false };

/** The marks as last set. */
export function playerMarks(): PlayerMarks {
  return current;
}

/** Sets the marks given on the header (the others stay as they are), then tells every view. */
export function setPlayerMarks(change: Partial<PlayerMarks>): void {
  for (const mark of ['playing', 'buffering'] as const) {
    const on = change[mark];
    if (on === undefined) continue;
    for (const id of HEADER_MARKS[mark]) document.getElementById(id)?.classList.toggle(mark, on);
  }
  current = { ...current, ...change };
  for (const view of [...views]) view.marks(current);
}

/** Adds a view, told from the next change on; the function returned takes it away again. */
export function addPlayerView(view: PlayerView): () => void {
  views.add(view);
  return () => views.delete(view);
}
