/*
 * Checks how an address is matched to a route and that the matching screen's code is requested
 * early. The first group runs against the app's real route table, the second against a small one
 * with a spy as loader.
 */
import { Routes } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { routes } from './app.routes';
import { preloadFirstScreen, routeFor } from './first-screen';

describe('routeFor', () => {
  // The empty path can only give 'login' by following a redirect; a segment too many or too few
  // matches nothing.
  it.each([
    ['woocommerce', 'woocommerce'],
    ['/woocommerce/', 'woocommerce'],
    ['product/17', 'product/:id'],
    ['messaging/3', 'messaging/:id'],
    ['', 'login'],
    ['woocommerce/extra', undefined],
    ['product', undefined],
    ['nowhere', undefined],
  ])('%j opens %j', (path, expected) => {
    expect(routeFor(routes, path)?.path).toBe(expected);
  });
});

describe('preloadFirstScreen', () => {
  const table = (load: () => Promise<never>): Routes => [
    { path: 'shop', loadComponent: load },
    { path: '', redirectTo: 'shop', pathMatch: 'full' },
  ];
  const at = (pathname: string) => ({ pathname }) as Location;

  it('loads the screen under the base path, once', () => {
    // Never settles, since only the start of the load matters here.
    const load = vi.fn(() => new Promise<never>(() => undefined));
    preloadFirstScreen(table(load), at('/app/shop'), 'http://host/app/');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing for an unknown or malformed path, and leaves a failed load to the router', async () => {
    const load = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    preloadFirstScreen(table(load), at('/other'), 'http://host/');
    // The cut-off escape makes decodeURIComponent throw, which ends in no load.
    preloadFirstScreen(table(load), at('/%E0%A4%A'), 'http://host/');
    expect(load).not.toHaveBeenCalled();
    preloadFirstScreen(table(load), at('/'), 'http://host/');
    expect(load).toHaveBeenCalledTimes(1);
    // Gives the rejected load's handler a turn before the test ends.
    await Promise.resolve();
  });
});
