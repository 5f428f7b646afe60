import { Injectable, inject } from '@angular/core';
import { StorageService } from './storage.service';

const FORM = /^[0-9a-f]{32}$/;

/**
 * This installation's own `device` value for the login plug-in, which keeps one refresh token per user
 * and device: with a value of its own, a login on another phone or browser leaves this one's renewal
 * alone. Made once and kept with the app's data; hex only, as the plug-in strips all but letters and
 * digits from the value it puts into a token.
 */
@Injectable({ providedIn: 'root' })
export class InstallationDeviceService {
  private readonly storage = inject(StorageService);

  /** The slot whose cookie this installation keeps. */
  get value(): string {
    const kept = this.storage.read('device');
    if (kept !== null && FORM.test(kept)) return kept;
    const made = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    this.storage.write('device', made).catch(() => console.debug('Storing the device value failed'));
    return made;
  }

  /**
   * The slot of the logins whose cookie is dropped (the password check, the registrar): a login there
   * replaces nothing this installation or an older version of the app renews with.
   */
  get checkValue(): string {
    return `${this.value}check`;
  }
}
