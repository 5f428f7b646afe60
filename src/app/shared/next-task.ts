/**
 * Resolves in a later task of the browser's event loop, so work on either side of it never makes one
 * long task: a cheap phone can paint and take a tap in between. A plain task, queued behind what is
 * already waiting: `scheduler.yield` would go ahead of it, and a start-up made of such steps kept the
 * answers of its first requests (and the code it imports) waiting until every step was done. A
 * message rather than a timer, which browsers clamp and throttle.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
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

/**
 * Resolves once `element` (marked with an `elementtiming` attribute) is on the screen, as the
 * browser's element timing reports it: later than the next frame's drawing, which the screen
 * shows only after compositing. Without that report, after the next frame; at most `waitMs`.
 */
export function afterShown(element: Element, waitMs = 1000): Promise<void> {
  const types = typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes : undefined;
  if (!types?.includes('element')) return afterNextPaint();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(late);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (
        list
          .getEntries()
          .some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === element)
      )
        done();
    });
    const late = setTimeout(done, waitMs);
    observer.observe({ type: 'element', buffered: true });
  });
}
