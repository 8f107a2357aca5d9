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

/** Fades an element from transparent to opaque. */
export function fadeIn(el: HTMLElement | null | undefined, ms: number): void {
  if (!el) return;
  el.style.opacity = '0';
  if (typeof el.animate === 'function') {
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'linear', fill: 'forwards' })
      .addEventListener('finish', () => { el.style.opacity = '1'; });
  } else {
    el.style.opacity = '1';
  }
}

const slides = new WeakMap<HTMLElement, Animation | ReturnType<typeof setTimeout>>();

/** Stops a slide of `el` that is still running, leaving it where it is. */
export function stopSlide(el: HTMLElement): void {
  const running = slides.get(el);
  if (running === undefined) return;
  if (typeof running === 'object' && running !== null && 'cancel' in running) {
    el.style.left = getComputedStyle(el).left;
    running.cancel();
  } else {
    clearTimeout(running);
  }
  slides.delete(el);
}

/** Slides `el` to a left offset over `ms`, then runs `done`. */
export function slideTo(el: HTMLElement, left: number, ms: number, done?: () => void): void {
  stopSlide(el);
  const finish = (): void => {
    slides.delete(el);
    el.style.left = `${left}px`;
    done?.();
  };
  if (typeof el.animate === 'function') {
    const from = el.style.left || getComputedStyle(el).left || '0px';
    const animation = el.animate([{ left: from }, { left: `${left}px` }], { duration: ms, easing: 'ease-out' });
    animation.addEventListener('finish', finish);
    slides.set(el, animation);
    el.style.left = `${left}px`;
  } else {
    slides.set(el, setTimeout(finish, ms));
  }
}
