/**
 * Calls `onNear` with the position of the last of `elements` that has come within `margin` of the
 * visible part of `root` (the viewport when null), once, at once if one already has. Watching every
 * element, not only the first, catches a scroll that jumps past some of them in a single frame.
 * Returns the way to stop watching.
 */
export function whenNear(
  elements: readonly Element[],
  root: Element | null,
  margin: string,
  onNear: (last: number) => void,
): () => void {
  const observer = new IntersectionObserver(
    (entries) => {
      const near = entries.filter((entry) => entry.isIntersecting).map((entry) => elements.indexOf(entry.target));
      if (near.length === 0) return;
      observer.disconnect();
      onNear(Math.max(...near));
    },
    { root, rootMargin: margin },
  );
  for (const element of elements) observer.observe(element);
  return () => observer.disconnect();
}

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
