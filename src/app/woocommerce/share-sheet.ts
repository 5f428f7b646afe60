import { InjectionToken } from '@angular/core';
import type { ShareOptions } from '@capacitor/share';

/** What sharing needs from the platform; the screen decides which of them to use. */
export interface SharePlatform {
  /** The platform's share sheet (on the web, the Web Share API where the browser has one). */
  canShare(): Promise<boolean>;
  share(options: ShareOptions): Promise<unknown>;
  /** Android and iOS devices, as the user-agent text tells. */
  isPhone(): boolean;
  /** The platform's plain blocking message box. */
  messageBox(text: string): void;
}

const PHONE_AGENT = /android|iphone|ipad|ipod/i;

export function isPhoneAgent(userAgent: string): boolean {
  return PHONE_AGENT.test(userAgent);
}

type ShareModule = typeof import('@capacitor/share');
let plugin: Promise<ShareModule> | undefined;

/**
 * The share plugin's code (with Capacitor's core), fetched once: the screen asks for it with its
 * controls, after the first picture, so a tap on "分享" finds it in. The module, not the plugin:
 * the plugin answers every property, `then` too, so a promise cannot hold it.
 */
export function loadSharing(): Promise<ShareModule> {
  plugin ??= import('@capacitor/share').catch((error: unknown) => {
    plugin = undefined;
    throw error;
  });
  return plugin;
}

const capacitorSharing: SharePlatform = {
  async canShare() {
    try {
      return (await (await loadSharing()).Share.canShare()).value;
    } catch {
      return false;
    }
  },
  share: async (options) => (await loadSharing()).Share.share(options),
  isPhone: () => isPhoneAgent(navigator.userAgent),
  messageBox: (text) => window.alert(text),
};

export const SHARE_PLATFORM = new InjectionToken<SharePlatform>('share platform', {
  providedIn: 'root',
  factory: () => capacitorSharing,
});
