import type { Environment } from '../environments/settings';
import { opensOnCatalogue } from './first-screen';
import { type Outcome, judge } from './services/outcome';
import { objectsOf } from './services/site-values';
import { CATEGORIES_PATH, fullListPath, shopReads } from './services/shop-reads';
import type { WcCategory, WcProduct } from './services/woocommerce.service';

/** What the HTTP client sends with every request; the early requests must not differ from its own. */
const ACCEPT = 'application/json, text/plain, */*';

/**
 * The catalogue's first two requests, started by the page's first script when the app opens on the
 * catalogue, so its pictures wait neither for the framework nor for the screen's code.
 */
export class FirstShopData {
  private productsWanted = true;
  readonly categories: Promise<Outcome<WcCategory[]>>;
  /** The full list as the screen asks for it first; undefined when it was never sent. */
  readonly products: Promise<Outcome<WcProduct[]> | undefined>;

  constructor(read: <T extends object>(pathAndQuery: string) => Promise<Outcome<T[]>>) {
    this.categories = read<WcCategory>(CATEGORIES_PATH);
    // Sent as the screen would: only when there is a first category for its first load.
    this.products = this.categories.then((outcome) =>
      outcome.ok && outcome.body.length > 0 && this.productsWanted ? read<WcProduct>(fullListPath()) : undefined,
    );
  }

  /** The customer asked for something else before the categories came: the screen will not load the full list. */
  forgoProducts(): void {
    this.productsWanted = false;
  }
}

declare global {
  /**
   * Started and not yet taken; 'taken' once the screen has asked, after which none start. A global:
   * the page's first script starts them and main.js, a bundle of its own, takes them.
   */
  var velmoraFirstShop: FirstShopData | 'taken' | undefined;
}

/** Starts the catalogue's first requests when the app opens on it; anywhere else, or once the screen has asked, nothing. */
export function startFirstShopData(
  environment: Environment,
  location: Pick<Location, 'pathname'>,
  baseURI: string,
  fetchImpl: typeof fetch = fetch,
): void {
  if (globalThis.velmoraFirstShop !== undefined || !opensOnCatalogue(location, baseURI)) return;
  const { baseUrl, keys } = shopReads(environment.wordpress);
  globalThis.velmoraFirstShop = new FirstShopData(
    async <T extends object>(pathAndQuery: string): Promise<Outcome<T[]>> => {
      let status: number;
      let text: string;
      try {
        const response = await fetchImpl(`${baseUrl}${pathAndQuery}`, { headers: { ...keys, Accept: ACCEPT } });
        status = response.status;
        text = await response.text();
      } catch {
        return { ok: false, status: 0 };
      }
      const outcome = judge(status, text);
      return outcome.ok ? { ...outcome, body: objectsOf<T>(outcome.body) } : outcome;
    },
  );
}

/** The early requests, for the first screen's first load only: whoever asks later gets none. */
export function takeFirstShopData(): FirstShopData | undefined {
  const data = globalThis.velmoraFirstShop;
  globalThis.velmoraFirstShop = 'taken';
  return data === 'taken' ? undefined : data;
}

/** Forgets that the screen has asked: for tests, which start the app afresh. */
export function resetFirstShopData(): void {
  globalThis.velmoraFirstShop = undefined;
}
