import type { Route, Routes } from '@angular/router';

/** The row of `routes` that a path (without base, query or fragment) opens, following one redirect. */
export function routeFor(routes: Routes, path: string): Route | undefined {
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

/**
 * Starts fetching the first screen's code now, so it arrives with the shell instead of after the
 * router has started. A failure here is left to the router, which loads the same chunk again.
 */
export function preloadFirstScreen(routes: Routes, location: Pick<Location, 'pathname'>, baseURI: string): void {
  const path = appPath(location, baseURI);
  if (path === undefined) return;
  const load = routeFor(routes, path)?.loadComponent;
  if (load) void Promise.resolve(load()).catch(() => undefined);
}
