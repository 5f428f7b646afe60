/**
 * Resolves in a later task of the browser's event loop, so work on either side of it never makes one
 * long task: a cheap phone can paint and take a tap in between. `scheduler.yield` (where there is
 * one) continues ahead of other waiting tasks, so the order of start-up steps is kept.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * Resolves once the next frame has been drawn, so what a tap changed is on the screen before heavier
 * work begins: the work's own frame follows, instead of holding back the tap's.
 */
export function afterNextPaint(): Promise<void> {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof requestAnimationFrame !== 'function' || hidden) return new Promise((resolve) => setTimeout(resolve));
  return new Promise((resolve) => {
    // A page hidden meanwhile draws no frames; it goes on all the same.
    const late = setTimeout(resolve, 500);
    requestAnimationFrame(() => {
      clearTimeout(late);
      setTimeout(resolve);
    });
  });
}
