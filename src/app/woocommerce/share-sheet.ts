import { InjectionToken } from '@angular/core';
import { Share, type ShareOptions } from '@capacitor/share';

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

const capacitorSharing: SharePlatform = {
  async canShare() {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  },
  share: (options) => Share.share(options),
  isPhone: () => isPhoneAgent(navigator.userAgent),
  messageBox: (text) => window.alert(text),
};

export const SHARE_PLATFORM = new InjectionToken<SharePlatform>('share platform', {
  providedIn: 'root',
  factory: () => capacitorSharing,
});
