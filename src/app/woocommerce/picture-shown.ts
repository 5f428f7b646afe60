/** Whether the browser reports when its largest picture is painted (Chromium does, WebKit does not). */
function reportsPaints(): boolean {
  return (
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('largest-contentful-paint')
  );
}

/**
 * Calls `onShown` once, when `picture` has been painted: at the browser's report of it where there
 * is one, else three frames after it loaded (a picture too small to be reported, or a browser that
 * reports none). Also at once when there is no picture, once it failed, and after `wait` ms at
 * most. Returns the way to cancel.
 */
export function whenShown(picture: HTMLImageElement | null, wait: number, onShown: () => void): () => void {
  let done = false;
  let frame = 0;
  let observer: PerformanceObserver | undefined;
  const timer = setTimeout(() => finish(), wait);
  const stop = () => {
    done = true;
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    observer?.disconnect();
    picture?.removeEventListener('error', finish);
  };
  function finish(): void {
    if (done) return;
    stop();
    onShown();
  }
  function loaded(frames = 3): void {
    if (done) return;
    frame = requestAnimationFrame(() => (frames > 1 ? loaded(frames - 1) : finish()));
  }
  if (!picture) {
    loaded(1);
    return stop;
  }
  if (reportsPaints()) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element }).element === picture))
        finish();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  picture.addEventListener('error', finish);
  if (picture.complete) loaded();
  else picture.addEventListener('load', () => loaded(), { once: true });
  return stop;
}
