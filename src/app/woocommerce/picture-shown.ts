/**
 * Calls `onShown` once `picture` has loaded or failed (at once when there is none or it already
 * has), or after `wait` ms at most, and then only after the next frame, so the picture paints
 * before whatever comes next. Returns the way to cancel.
 */
export function whenShown(picture: HTMLImageElement | null, wait: number, onShown: () => void): () => void {
  let frame = 0;
  let after: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const timer = setTimeout(() => finish(), wait);
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    picture?.removeEventListener('load', finish);
    picture?.removeEventListener('error', finish);
    frame = requestAnimationFrame(() => (after = setTimeout(onShown)));
  };
  if (!picture || picture.complete) finish();
  else {
    picture.addEventListener('load', finish);
    picture.addEventListener('error', finish);
  }
  return () => {
    done = true;
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    clearTimeout(after);
    picture?.removeEventListener('load', finish);
    picture?.removeEventListener('error', finish);
  };
}
