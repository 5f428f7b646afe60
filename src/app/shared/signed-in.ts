import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { AuthenticationService, type StoredUser } from '../services/authentication.service';

/**
 * For screens that only a logged-in customer sees: the stored user, or null after sending the
 * visitor to the login screen. Call it in an injection context (a field initialiser or constructor).
 */
export function signedInUser(): () => Promise<StoredUser | null> {
  const auth = inject(AuthenticationService);
  const router = inject(Router);
  return async () => {
    const user = await auth.storedUser();
    if (!user) void router.navigateByUrl('/login');
    return user;
  };
}
