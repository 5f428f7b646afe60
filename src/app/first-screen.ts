import type { Route } from '@angular/router';

/** The row of `routes` that a path (without base, query or fragment) opens, following one redirect. */
export function routeFor<R extends Pick<Route, 'path' | 'redirectTo'>>(
  routes: readonly R[],
  path: string,
): R | undefined {
  const segments = path.split('/').filter(Boolean);
  const row = routes.find((r) => {
    const parts = (r.path ?? '').split('/').filter(Boolean);
    return parts.length === segments.length && parts.every((p, i) => p.startsWith(':') || p === segments[i]);
  });
  if (row?.redirectTo !== undefined && typeof row.redirectTo === 'string') {
    const target = row.redirectTo;
    return routes.find((r) => r.path === target && r.redirectTo === undefined);
  }
  return row;
}

/** The path of the address without the base, decoded; undefined when it is malformed. */
export function appPath(location: Pick<Location, 'pathname'>, baseURI: string): string | undefined {
  const base = new URL(baseURI).pathname;
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

/** Whether the address opens the catalogue, whose first requests start before the app does. */
export function opensOnCatalogue(location: Pick<Location, 'pathname'>, baseURI: string): boolean {
  return appPath(location, baseURI)?.replace(/^\/+|\/+$/g, '') === 'woocommerce';
}

/** Each screen's route path and the files its code comes in beyond main.js, as the build lists them. */
export type ScreenFiles = ReadonlyArray<readonly [path: string, files: readonly string[]]>;

/**
 * Starts fetching the opened screen's files beside main.js, before main.js has arrived: run by the
 * page's first script, with the list the build gives it.
 */
export function preloadScreenFiles(screens: ScreenFiles, location: Pick<Location, 'pathname'>, baseURI: string): void {
  const path = appPath(location, baseURI);
  if (path === undefined) return;
  const screen = routeFor(
    screens.map(([route, files]) => ({ path: route, files })),
    path,
  );
  for (const file of screen?.files ?? []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
  }
}
