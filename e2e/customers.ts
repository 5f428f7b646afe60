/*
 * Makes a fresh customer over HTTP: it logs in as the site's registrar, posts a new user with that
 * token, and returns the id together with the login data the test needs.
 */
import { expect, type DemoSite } from './harness';

/** A customer of its own, made through the site's API, so its password and cookies are the test's alone. */
export async function newCustomer(site: DemoSite): Promise<{ id: number; username: string; password: string }> {
  const login = await fetch(`${site.siteUrl}wp-json/jwt-auth/v1/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(site.registrar),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  // Base-36 time plus a random number from 0 to 999, so customers made in the same millisecond
  // rarely clash.
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const account = { username: `renew${tag}`, password: `Pw-${tag}!` };
  const created = await fetch(`${site.siteUrl}wp-json/wp/v2/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}` },
    body: JSON.stringify({ ...account, email: `${account.username}@example.hk`, name: '續期客' }),
  });
  expect(created.status).toBe(201);
  const { id } = (await created.json()) as { id: number };
  return { id, ...account };
}
