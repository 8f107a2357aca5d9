// Small DOM helpers: delegated events, show/hide, fades and slides.

/** Runs `handler` for events on `root` whose target lies inside an element matching `selector`. */
export function delegate<K extends keyof HTMLElementEventMap>(
  root: Document | HTMLElement, type: K, selector: string,
  handler: (event: HTMLElementEventMap[K], matched: HTMLElement) => void,
): void {
  root.addEventListener(type, (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const matched = target.closest(selector);
    if (matched instanceof HTMLElement && (root === document || (root as HTMLElement).contains(matched))) {
      handler(event as HTMLElementEventMap[K], matched);
    }
  });
}

export const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function show(el: HTMLElement | null | undefined): void { if (el) el.style.display = 'block'; }
export function hide(el: HTMLElement | null | undefined): void { if (el) el.style.display = 'none'; }
export function isShown(el: HTMLElement | null | undefined): boolean {
  return !!el && el.style.display !== 'none' && el.style.display !== '';
}

/** True when the page is scrolled to within `margin` hundredths of the window's height of its end. */
export function nearPageEnd(margin: number): boolean {
  const root = document.documentElement;
  const hundredth = Math.max(root.clientHeight, window.innerHeight) / 100;
  return window.scrollY + window.innerHeight >= root.scrollHeight - hundredth * margin;
}

/** Fades an element from transparent to opaque. */
export function fadeIn(el: HTMLElement | null | undefined, ms: number): void {
  if (!el) return;
  el.style.transition = 'none';
  el.style.opacity = '0';
  void el.offsetWidth;
  el.style.transition = `opacity ${ms}ms linear`;
  el.style.opacity = '1';
}

const slides = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Stops a slide of `el` that is still running, leaving it where it is. */
export function stopSlide(el: HTMLElement): void {
  const timer = slides.get(el);
  if (timer === undefined) return;
  clearTimeout(timer);
  slides.delete(el);
  const left = getComputedStyle(el).left;
  el.style.transition = 'none';
  if (left && left !== 'auto') el.style.left = left;
}

/** Slides `el` to a left offset over `ms`, then runs `done`. */
export function slideTo(el: HTMLElement, left: number, ms: number, done?: () => void): void {
  stopSlide(el);
  void el.offsetWidth;
  el.style.transition = `left ${ms}ms ease-out`;
  el.style.left = `${left}px`;
  slides.set(el, setTimeout(() => {
    slides.delete(el);
    el.style.transition = 'none';
    done?.();
  }, ms));
}

/** Where a list of tiles stood in the window: the first tile still in sight and how far from the top it was. */
export interface ScrollAnchor { scrollY: number; index: number; offset: number }

export function dom_ScrollAnchor(tiles: ArrayLike<Element>): ScrollAnchor {
  for (let index = 0; index < tiles.length; index++) {
    const box = tiles[index]!.getBoundingClientRect();
    if (box.bottom > 0) return { scrollY: window.scrollY, index, offset: box.top };
  }
  return { scrollY: window.scrollY, index: -1, offset: 0 };
}

/**
 * Scrolls back to an anchor: its tile to where it stood, so that a window turned or resized meanwhile
 * still shows the same tiles; the same scroll position when the tile is gone.
 */
export function dom_ScrollTo(anchor: ScrollAnchor, tiles: ArrayLike<Element>): void {
  const tile = anchor.index >= 0 ? tiles[anchor.index] : undefined;
  if (!tile) {
    window.scrollTo(0, anchor.scrollY);
    return;
  }
  window.scrollTo(0, tile.getBoundingClientRect().top + window.scrollY - anchor.offset);
}

