// The chat's slim scroll bar: a track beside a scrolling list whose own bar lies clipped outside the
// frame, with a thumb that follows the scroll position and can be dragged.

export interface ScrollBarHandle { update(): void }

/** A scrolling element with its bar attached. */
export type Scrollable = HTMLElement & { customScrollBar?: ScrollBarHandle };

function rootNumber(name: string): number {
  return parseInt(getComputedStyle(document.documentElement).getPropertyValue(name), 10) || 0;
}

export function CScrollBar(container: Scrollable): void {
  const track = document.createElement('div');
  track.className = 'chat_scroll';
  const thumb = document.createElement('div');
  thumb.className = 'chat_scroll_slider';

  const updateScrollerHeight = (): void => {
    const visible = container.clientHeight;
    const content = container.scrollHeight;
    const ratio = content > 0 ? visible / content : 1;
    thumb.style.height = `${ratio * visible}px`;
    thumb.style.display = ratio < 1 ? 'block' : 'none';
  };

  updateScrollerHeight();
  track.appendChild(thumb);
  container.parentElement?.appendChild(track);

  let dragging = false;
  let startY = 0;
  let startScroll = 0;
  thumb.addEventListener('pointerdown', (event) => {
    startY = event.clientY;
    startScroll = container.scrollTop;
    dragging = true;
    event.stopPropagation();
    event.preventDefault();
  });
  // The window's handlers go with the list: once it has left the document they take themselves off,
  // so that a closed chat screen is not kept alive by them.
  const release = (): void => { dragging = false; };
  const move = (event: PointerEvent): void => {
    if (!container.isConnected) {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointermove', move);
      return;
    }
    if (!dragging) return;
    const visible = container.clientHeight;
    if (visible <= 0) return;
    container.scrollTop = startScroll + (event.clientY - startY) * (container.scrollHeight / visible);
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointermove', move);

  const padding = rootNumber('--chat-scroll-padding');
  const width = rootNumber('--chat-scroll-width');
  container.style.overflowY = 'scroll';
  container.style.boxSizing = 'border-box';
  const platformBar = container.offsetWidth - container.clientWidth;
  container.style.paddingRight = `${padding - platformBar + width}px`;

  container.addEventListener('scroll', () => {
    const content = container.scrollHeight;
    if (content <= 0) return;
    thumb.style.top = `${(container.scrollTop / content) * container.clientHeight}px`;
  });

  container.customScrollBar = { update: updateScrollerHeight };
}
