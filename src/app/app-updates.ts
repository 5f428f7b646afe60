import {
  ApplicationRef,
  DOCUMENT,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Location } from '@angular/common';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import type { SwUpdate } from '@angular/service-worker';
import { endsNavigation } from './shared/in-app';
import { Notices } from './shared/notices';

export const UPDATE_TEXT = '有新版本，按此更新';
export const LOAD_FAILED_HEADER = '未能載入頁面';
export const LOAD_FAILED_TEXT = '請檢查網絡連線後再試。';

/** The sessionStorage key under which the last automatic reload is remembered. */
export const RELOAD_KEY = 'app-reload';
/** A second failure of the same screen within this time shows a message instead of reloading again. */
export const RELOAD_MEMORY_MS = 5 * 60_000;

/** What the page offers for leaving it: the browser's own location, replaced in tests. */
export interface PageLocation {
  assign(url: string): void;
  reload(): void;
}
export const PAGE_LOCATION = new InjectionToken<PageLocation>('PAGE_LOCATION', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).location,
});

/** A lazy screen's code that could not be loaded, in the words of Chromium, Firefox, Safari or webpack. */
export function isChunkLoadError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|ChunkLoadError|Loading chunk \S+ failed/i.test(
    text,
  );
}

interface ReloadAttempt {
  url: string;
  at: number;
}

/**
 * Keeps open apps on the deployed version: offers a new version once the service worker has it,
 * and, when a screen's code is gone after a redeploy, reloads once onto that screen.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly document = inject(DOCUMENT);
  private readonly page = inject(PAGE_LOCATION);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly notices = inject(Notices);
  private updates: SwUpdate | null = null;
  private offered = false;

  start(): void {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError && isChunkLoadError(event.error)) void this.recover(event.url);
      else if (event instanceof NavigationEnd) this.forget(event.urlAfterRedirects);
    });
  }

  /** Follows the service worker once it is registered (after the first screen). */
  watch(updates: SwUpdate): void {
    if (!updates.isEnabled || this.updates) return;
    this.updates = updates;
    updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.offer();
    });
    // The worker lost files it needs and cannot serve this version any more.
    updates.unrecoverable.subscribe(() => void this.recover(this.router.url));
    // An app left open for days asks again when the customer comes back to it.
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') updates.checkForUpdate().catch(() => undefined);
    });
    this.keepSettingsForOffline();
  }

  private async offer(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const update = async () => {
      // Reload even when activation fails: the fresh page takes the new version all the same.
      await this.updates?.activateUpdate().catch(() => false);
      this.page.reload();
    };
    await this.notices.toast(UPDATE_TEXT, 'success', {
      color: 'dark',
      duration: 0,
      buttons: [{ text: '更新', handler: () => void update() }],
    });
  }

  /** One reload onto the screen that failed; a repeat, or no network, is told instead. */
  private async recover(routerUrl: string): Promise<void> {
    const url = new URL(this.location.prepareExternalUrl(routerUrl), this.document.baseURI).href;
    const online = this.document.defaultView?.navigator.onLine !== false;
    if (online && this.remember(url)) {
      this.page.assign(url);
      return;
    }
    await this.notices
      .alert(LOAD_FAILED_HEADER, LOAD_FAILED_TEXT)
      // The alert's own code may be as unreachable as the screen's.
      .catch(() => this.document.defaultView?.alert(`${LOAD_FAILED_HEADER}。${LOAD_FAILED_TEXT}`));
  }

  /** Records a reload to `url`; false when one was made lately or nothing can be recorded. */
  private remember(url: string): boolean {
    try {
      const storage = this.document.defaultView!.sessionStorage;
      const last = JSON.parse(storage.getItem(RELOAD_KEY) ?? 'null') as ReloadAttempt | null;
      if (last && last.url === url && Date.now() - last.at < RELOAD_MEMORY_MS) return false;
      storage.setItem(RELOAD_KEY, JSON.stringify({ url, at: Date.now() } satisfies ReloadAttempt));
      return true;
    } catch {
      // Without a memory a reload could repeat for ever.
      return false;
    }
  }

  private forget(routerUrl: string): void {
    try {
      const storage = this.document.defaultView!.sessionStorage;
      const last = JSON.parse(storage.getItem(RELOAD_KEY) ?? 'null') as ReloadAttempt | null;
      const url = new URL(this.location.prepareExternalUrl(routerUrl), this.document.baseURI).href;
      if (last?.url === url) storage.removeItem(RELOAD_KEY);
    } catch {
      // Nothing stored, nothing to forget.
    }
  }

  /**
   * The first start fetched settings.json before the worker was there to keep a copy; fetch it
   * once more through the worker so the next start works offline too.
   */
  private keepSettingsForOffline(): void {
    const container = this.document.defaultView?.navigator.serviceWorker;
    if (!container || container.controller) return;
    container.addEventListener(
      'controllerchange',
      () => void fetch(new URL('settings.json', this.document.baseURI), { cache: 'no-store' }).catch(() => undefined),
      { once: true },
    );
  }
}

/** How long the worker waits for the app to settle before registering all the same. */
const WORKER_WAIT_MS = 30_000;

/**
 * Watches for dead screens before the first navigation; the service worker, and the watch for
 * new versions, come once the first screen is up, so neither is paid for on a first visit.
 */
export function provideAppUpdates(options: { worker: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const updates = inject(AppUpdates);
      updates.start();
      if (!options.worker || !('serviceWorker' in navigator)) return;
      const app = inject(ApplicationRef);
      const injector = inject(EnvironmentInjector);
      // Settled once the first screen is there and has what it waits for (its first picture, say);
      // before the first navigation the app is stable with nothing on the screen yet.
      const firstScreen = new Promise<void>((done) => {
        const events = inject(Router).events.subscribe((event) => {
          if (endsNavigation(event)) {
            events.unsubscribe();
            done();
          }
        });
      });
      const settled = Promise.race([
        firstScreen.then(() => app.whenStable()),
        new Promise((done) => setTimeout(done, WORKER_WAIT_MS)),
      ]);
      void settled
        .then(() => idle())
        .then(() => import('./app-worker'))
        .then(({ startWorker }) => {
          if (!app.destroyed) updates.watch(startWorker(injector));
        })
        .catch((error: unknown) => console.error('The service worker did not start', error));
    }),
  ]);
}

function idle(): Promise<void> {
  return new Promise((done) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => done(), { timeout: 2000 }) : setTimeout(done, 0),
  );
}
