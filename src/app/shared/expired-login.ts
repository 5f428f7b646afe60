import { APP_BOOTSTRAP_LISTENER, Injector, Provider, inject } from '@angular/core';
import { AuthenticationService } from '../services/authentication.service';
import { Notices } from './notices';

export const EXPIRED_LOGIN = '登入已過期，請重新登入';

/**
 * Tells the customer once when the login has expired and could not be renewed. It waits for a toast
 * the screen itself shows at that moment (such as "请先登录…"), so neither covers the other. It starts
 * once the app is up: the services must not be made before the stored records are loaded.
 */
export function provideExpiredLoginNotice(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const injector = inject(Injector);
      return () => {
        const notices = injector.get(Notices);
        injector.get(AuthenticationService).loginExpired.subscribe(() => {
          void (async () => {
            await new Promise((resolve) => setTimeout(resolve, 300));
            const open = document.querySelector('ion-toast');
            if (open) await open.onDidDismiss();
            await notices.toast(EXPIRED_LOGIN, 'warning');
          })();
        });
      };
    },
  };
}
