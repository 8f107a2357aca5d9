// The smileys of a sheet as one keyboard stop: the arrow keys move through the grid as it is laid
// out, Home and End go to its first and last smiley, and Tab leaves the sheet.

const SMILEY = '.smileys_sheet > [data-id]';

/** How many smileys stand in the sheet's first row, as laid out now. */
function columns(items: HTMLElement[]): number {
  const top = items[0]?.offsetTop ?? 0;
  let n = 0;
  while (n < items.length && items[n]!.offsetTop === top) n++;
  return Math.max(1, n);
}

/** Makes `item` the sheet's one stop, and focuses it. */
export function smileyGrid_Focus(items: HTMLElement[], item: HTMLElement): void {
  for (const other of items) other.tabIndex = other === item ? 0 : -1;
  item.focus();
}

/** The next smiley's index for a key, or undefined for a key the grid does not take. */
export function smileyGrid_Step(key: string, index: number, count: number, perRow: number): number | undefined {
  const last = count - 1;
  switch (key) {
    case 'ArrowRight': return Math.min(last, index + 1);
    case 'ArrowLeft': return Math.max(0, index - 1);
    case 'ArrowDown': return index + perRow <= last ? index + perRow : index;
    case 'ArrowUp': return index - perRow >= 0 ? index - perRow : index;
    case 'Home': return 0;
    case 'End': return last;
    default: return undefined;
  }
}

export function smileyGrid_KeyboardOn(dialog: HTMLElement, signal: AbortSignal): void {
  dialog.addEventListener('keydown', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target?.matches(SMILEY)) return;
    const items = Array.from(target.parentElement!.querySelectorAll<HTMLElement>(':scope > [data-id]'));
    const next = smileyGrid_Step(event.key, items.indexOf(target), items.length, columns(items));
    if (next === undefined) return;
    event.preventDefault();
    smileyGrid_Focus(items, items[next]!);
  }, { signal });
}
