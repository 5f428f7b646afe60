// The deployment's settings; no Angular here, so the page's first script can read them.

/** The deployment's settings, read from settings.json before the app boots. */
export interface WordpressSettings {
  readonly api_url: string;
  readonly auth_url: string;
  readonly ioapp_url: string;
  readonly woo_Url: string;
  readonly consumerKey: string;
  readonly consumerSecret: string;
  readonly amelia_url: string;
  readonly amelia_api_key: string;
  readonly email_url: string;
  readonly upload_url: string;
  readonly site_url: string;
  readonly registrar_username: string;
  readonly registrar_password: string;
  /** When set, shop, booking and registration go through the clinic's gateway, which holds the keys. */
  readonly gateway_url?: string;
  /** With a gateway: messages and payment records are the customer's own, read there with their login. */
  readonly private_records?: boolean;
  /** The most products the cart holds: as many lines as one order may carry (the gateway's maxOrderLines). */
  readonly max_cart_lines?: number;
}

export const DEFAULT_MAX_CART_LINES = 30;

export interface Environment {
  readonly production: boolean;
  readonly wordpress: WordpressSettings;
}
