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
