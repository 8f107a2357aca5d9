// The user's next tap on the document: browsers let a page start sound only from within one.

/** Calls `callback` once at the next tap anywhere; the returned function cancels the wait. */
export const onNextGesture: (callback: () => void) => () => void = (callback) => {
  const handler = (): void => {
    document.removeEventListener('click', handler);
    callback();
  };
  // Bubble phase on the document: the screen's own tap handlers run first.
  document.addEventListener('click', handler);
  return () => document.removeEventListener('click', handler);
};
