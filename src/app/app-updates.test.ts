/*
 * Drives AppUpdates through real router navigations and a faked service worker, and watches what
 * reaches the page location and the overlays. A failed lazy route becomes a NavigationError, which
 * leads to either one reload or an alert, depending on what sessionStorage remembers. Worker
 * events are pushed by hand through subjects. Storage is emptied before each AppUpdates test,
 * because it outlives a TestBed reset and would otherwise carry a remembered reload into the next
 * test.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ionicFakes } from '../testing/ionic-fakes';
import {
  AppUpdates,
  LOAD_FAILED_HEADER,
  PAGE_LOCATION,
  RELOAD_KEY,
  RELOAD_MEMORY_MS,
  UPDATE_TEXT,
  isChunkLoadError,
} from './app-updates';

@Component({ selector: 'app-blank', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

/**
 * Worded so that isChunkLoadError recognises it; the /broken route rejects with a plain error that
 * it does not.
 */
const deadChunk = () =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://localhost/chunk-AB12CD34.js'));

/**
 * Builds a fresh app around AppUpdates and starts it before any navigation, so its router
 * subscription sees the first one. Calling it again after a TestBed reset plays a reloaded page:
 * new services, same sessionStorage.
 */
function setUp({ swEnabled = true } = {}) {
  const overlays = ionicFakes();
  const page = { assign: vi.fn(), reload: vi.fn() };
  const sw = {
    isEnabled: swEnabled,
    versionUpdates: new Subject<VersionEvent>(),
    unrecoverable: new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>(),
    activateUpdate: vi.fn(async () => true),
    checkForUpdate: vi.fn(async () => false),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([
        { path: 'home', component: BlankPage },
        { path: 'woocommerce', loadComponent: deadChunk },
        { path: 'broken', loadComponent: () => Promise.reject(new Error('boom')) },
      ]),
      ...overlays.providers,
      { provide: PAGE_LOCATION, useValue: page },
      { provide: SwUpdate, useValue: sw },
    ],
  });
  TestBed.inject(AppUpdates).start();
  const router = TestBed.inject(Router);
  // A navigation whose screen fails to load rejects; turning that into false lets the test go on,
  // since recovery hangs on the router event and not on this promise.
  const go = (url: string) => router.navigateByUrl(url).catch(() => false);
  return { overlays, page, sw, go };
}

describe('isChunkLoadError', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: https://a.b/chunk-X.js'), true],
    [new TypeError('error loading dynamically imported module: https://a.b/chunk-X.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [Object.assign(new Error('Loading chunk 12 failed.'), { name: 'ChunkLoadError' }), true],
    [new Error('Cannot read properties of undefined'), false],
    ['NavigationCancel', false],
  ])('%s → %s', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('AppUpdates', () => {
  beforeEach(() => sessionStorage.clear());
  afterEach(() => vi.useRealTimers());

  describe('a screen whose code is gone', () => {
    it('reloads once onto that screen, then tells the customer instead of reloading again', async () => {
      const { page, overlays, go } = setUp();
      await go('/woocommerce');
      // No waiting is needed here, because recover reaches assign without awaiting anything. The
      // alert further down comes through an async call and is waited for.
      expect(page.assign).toHaveBeenCalledExactlyOnceWith(new URL('/woocommerce', document.baseURI).href);
      expect(JSON.parse(sessionStorage.getItem(RELOAD_KEY)!).url).toMatch(/\/woocommerce$/);

      // The reloaded page fails the same way: no second reload.
      TestBed.resetTestingModule();
      // The attempt stored by the first app is still there and only moments old, so remember
      // returns false and the alert is shown.
      const again = setUp();
      await again.go('/woocommerce');
      await vi.waitFor(() => expect(again.overlays.alerts.last()).toMatchObject({ header: LOAD_FAILED_HEADER }));
      expect(again.page.assign).not.toHaveBeenCalled();
      expect(overlays.alerts.created).toHaveLength(0);
    });

    it('reloads again once the remembered attempt is old or the screen opened since', async () => {
      // Only Date is faked, so promises and the timers behind waitFor keep running while the clock
      // is moved by hand.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { page, go } = setUp();
      await go('/woocommerce');
      // The memory lasts 300,000 ms. At 300,001 ms the age is no longer below the limit, so the
      // same address may be reloaded again.
      vi.setSystemTime(Date.now() + RELOAD_MEMORY_MS + 1);
      await go('/woocommerce');
      expect(page.assign).toHaveBeenCalledTimes(2);

      // Plants an attempt for /home as if a reload had just led there. The successful navigation
      // then makes forget compare the two addresses and drop the entry.
      sessionStorage.setItem(
        RELOAD_KEY,
        JSON.stringify({ url: new URL('/home', document.baseURI).href, at: Date.now() }),
      );
      await go('/home');
      expect(sessionStorage.getItem(RELOAD_KEY)).toBeNull();
    });

    it('does not reload while offline, nor for other navigation errors', async () => {
      const { page, overlays, go } = setUp();
      await go('/broken');
      expect(page.assign).not.toHaveBeenCalled();
      expect(overlays.alerts.created).toHaveLength(0);

      // Being offline is tested before remember is called, so no attempt is recorded and a later
      // failure with the network back can still reload.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      await go('/woocommerce');
      await vi.waitFor(() => expect(overlays.alerts.created).toHaveLength(1));
      expect(page.assign).not.toHaveBeenCalled();
      vi.restoreAllMocks();
    });

    it('does not reload when nothing can be remembered', async () => {
      // The write throws inside remember, which answers false, so the customer gets the alert and
      // no reload that could repeat endlessly.
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('quota', 'QuotaExceededError');
      });
      const { page, overlays, go } = setUp();
      await go('/woocommerce');
      await vi.waitFor(() => expect(overlays.alerts.created).toHaveLength(1));
      expect(page.assign).not.toHaveBeenCalled();
      vi.restoreAllMocks();
    });
  });

  describe('a new version', () => {
    const ready: VersionEvent = {
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    };

    it('is offered once; pressing the toast activates it and reloads', async () => {
      const { sw, page, overlays } = setUp();
      // Only VERSION_READY leads to an offer; the second ready event is stopped by the offered
      // flag.
      sw.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
      sw.versionUpdates.next(ready);
      sw.versionUpdates.next(ready);
      await vi.waitFor(() => expect(overlays.toasts.created).toHaveLength(1));
      // A duration of 0 keeps the toast open until it is dismissed.
      expect(overlays.toasts.last()).toMatchObject({ message: UPDATE_TEXT, duration: 0 });
      expect(page.reload).not.toHaveBeenCalled();

      overlays.toasts.press('更新');
      // The reload comes after the awaited activation, so it has to be waited for.
      await vi.waitFor(() => expect(page.reload).toHaveBeenCalledOnce());
      expect(sw.activateUpdate).toHaveBeenCalledOnce();
    });

    it('still reloads when activation fails', async () => {
      const { sw, page, overlays } = setUp();
      sw.activateUpdate.mockRejectedValue(new Error('no worker'));
      sw.versionUpdates.next(ready);
      await vi.waitFor(() => expect(overlays.toasts.created).toHaveLength(1));
      overlays.toasts.press('更新');
      await vi.waitFor(() => expect(page.reload).toHaveBeenCalledOnce());
    });

    it('is not watched for when the worker is off', async () => {
      const { sw, overlays } = setUp({ swEnabled: false });
      sw.versionUpdates.next(ready);
      await Promise.resolve();
      // With the worker disabled, start returns after the router subscription, so nothing ever
      // listens to this subject.
      expect(sw.versionUpdates.observed).toBe(false);
      expect(overlays.toasts.created).toHaveLength(0);
    });

    it('a worker that cannot serve this version any more leads to one reload', async () => {
      const { sw, page, go } = setUp();
      // Recovery from an unrecoverable worker targets the router's current address, so a screen
      // has to be open first.
      await go('/home');
      sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing file' });
      // The second event finds the attempt just remembered for the same address, so it does not
      // call assign again.
      sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing file' });
      await vi.waitFor(() => expect(page.assign).toHaveBeenCalledOnce());
      expect(page.assign).toHaveBeenCalledWith(new URL('/home', document.baseURI).href);
    });
  });
});
