/*
 * Checks which route an address opens and which script files are preloaded for it. The matching
 * cases use the app's real route table, so a changed path there can fail them; the preload cases
 * use a small list of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { type ScreenFiles, preloadScreenFiles, routeFor } from './first-screen';

describe('routeFor', () => {
  // The empty path can reach `login` only through a redirect, because a row matches only with an
  // equal number of segments.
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

describe('preloadScreenFiles', () => {
  const screens: ScreenFiles = [
    ['shop', ['chunk-shop.js', 'chunk-shared.js']],
    ['', ['chunk-login.js']],
  ];
  const at = (pathname: string) => ({ pathname }) as Location;
  const preloaded = () =>
    [...document.head.querySelectorAll('link[rel=modulepreload]')].map((link) => link.getAttribute('href'));
  afterEach(() => document.head.querySelectorAll('link[rel=modulepreload]').forEach((link) => link.remove()));

  // `/app/` less its base leaves an empty path; `%E0%A4%A` cannot be decoded, so nothing is
  // fetched.
  it.each([
    ['/app/shop', 'http://host/app/', ['chunk-shop.js', 'chunk-shared.js']],
    ['/app/', 'http://host/app/', ['chunk-login.js']],
    ['/other', 'http://host/', []],
    ['/%E0%A4%A', 'http://host/', []],
  ])('%s under %s asks for %j', (path, base, files) => {
    preloadScreenFiles(screens, at(path), base);
    expect(preloaded()).toEqual(files);
  });
});
