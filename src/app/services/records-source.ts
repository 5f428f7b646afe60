import type { WordpressSettings } from '../../environments/environment';
import { bearer, type ApiService, type Outcome } from './api.service';
import type { AuthenticationService } from './authentication.service';

/**
 * Where the clinic's messages and payment records are read. They are public content of the site,
 * unless the clinic keeps them private: then its gateway gives each customer their own, and the
 * request carries the customer's login.
 */
export function recordsSource(settings: WordpressSettings, api: ApiService, auth: AuthenticationService) {
  const gateway = settings.private_records ? settings.gateway_url : undefined;
  const base = gateway ? `${gateway}wp/v2/` : settings.api_url;
  return {
    get<T>(path: string): Promise<Outcome<T>> {
      if (!gateway) return api.get<T>(`${base}${path}`);
      return auth
        .storedUser()
        .then((user) => api.get<T>(`${base}${path}`, user?.token ? bearer(String(user.token)) : {}));
    },
  };
}
