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

/**
 * The element of `id`; given a `type`, only when it is one (`byId('user_pass', HTMLInputElement)`),
 * so that no cast has to trust the markup.
 */
export function byId(id: string): HTMLElement | null;
export function byId<T extends Element>(id: string, type: abstract new () => T): T | null;
export function byId(id: string, type?: abstract new () => Element): Element | null {
  const el = document.getElementById(id);
  return type === undefined || el instanceof type ? el : null;
}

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

/** The tile that stood at the top of the window, named by one of its attributes, and how far from the top it was. */
export interface ScrollAnchor { key: string; offset: number }

/** The first of the tiles still in sight, or none when no tile is (or it has no name). */
export function dom_ScrollAnchor(tiles: ArrayLike<Element>, attribute: string): ScrollAnchor | undefined {
  for (let index = 0; index < tiles.length; index++) {
    const tile = tiles[index]!;
    const box = tile.getBoundingClientRect();
    if (box.bottom <= 0) continue;
    const key = tile.getAttribute(attribute);
    return key ? { key, offset: box.top } : undefined;
  }
  return undefined;
}

/**
 * Scrolls the anchor's tile, when it is among these tiles, back to where it stood, so that a window turned
 * or resized meanwhile still shows it there; leaves the scroll alone otherwise. True when it found the tile.
 */
export function dom_ScrollTo(anchor: ScrollAnchor, tiles: ArrayLike<Element>, attribute: string): boolean {
  for (let index = 0; index < tiles.length; index++) {
    const tile = tiles[index]!;
    if (tile.getAttribute(attribute) !== anchor.key) continue;
    window.scrollTo(0, tile.getBoundingClientRect().top + window.scrollY - anchor.offset);
    return true;
  }
  return false;
}
