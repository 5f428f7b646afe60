import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AuthenticationService } from '../services/authentication.service';

/** A customer whose stored token the site still accepts goes straight to home. */
export const loginGuard: CanActivateFn = async () => {
  const auth = inject(AuthenticationService);
  const router = inject(Router);
  const user = await auth.storedUser();
  if (!user) return true;
  const outcome = await auth.validateAuthToken(user.token);
  return outcome.ok ? router.parseUrl('/home') : true;
};
