import { DestroyRef, Signal, inject, signal } from '@angular/core';

const QUERY = '(prefers-contrast: more)';

/** Whether the phone asks for more contrast, following the setting while the screen is open. */
export function contrastPreference(): Signal<boolean> {
  const more = signal(false);
  if (typeof matchMedia !== 'function') return more;
  const query = matchMedia(QUERY);
  more.set(query.matches);
  const follow = (event: MediaQueryListEvent) => more.set(event.matches);
  query.addEventListener('change', follow);
  inject(DestroyRef).onDestroy(() => query.removeEventListener('change', follow));
  return more;
}
