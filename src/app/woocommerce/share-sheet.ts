import { InjectionToken } from '@angular/core';
import type { Notices } from '../shared/notices';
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

/** Shares through the platform's sheet, or tells a phone to copy the link; false when neither can. */
export async function shareOnPlatform(
  sharing: SharePlatform,
  options: ShareOptions & { url: string },
): Promise<boolean> {
  if (await sharing.canShare()) {
    try {
      await sharing.share(options);
      console.debug('Shared a product');
    } catch (error) {
      console.debug('Sharing ended without success', error);
    }
    return true;
  }
  if (sharing.isPhone()) {
    sharing.messageBox(`請複製以下鏈接到您的應用進行分享：\n${options.url}`);
    return true;
  }
  return false;
}

export async function fallbackShareOptions(notices: Notices, url: string): Promise<void> {
  // Alert messages render as plain text here, so the link cannot inject markup;
  // pre-line keeps the line break before it.
  await notices.present({
    header: '分享不可用',
    message: `您的設備不支持分享功能。請手動複製鏈接：\n${url}`,
    buttons: ['確定'],
    htmlAttributes: { style: { 'white-space': 'pre-line' } },
  });
}
