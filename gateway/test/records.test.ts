/*
 * Checks that messages and payment records stay private: at the site itself, then through the
 * gateway, and last in the rule that matches a record to a customer. The first two groups share
 * one running setup that matches by name, while the last calls namesCustomer and parseConfig
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../src/config.js';
import type { Customer } from '../src/customers.js';
import { namesCustomer } from '../src/records.js';
import { bearer, call, startBoth, type Setup } from './helpers.js';

let s: Setup;
beforeAll(async () => {
  s = await startBoth({ privateRecords: 'name' }, undefined, { privateRecords: true });
});
afterAll(() => s.stop());

const wp = (path: string) => `${s.site.site.settings.wordpress.api_url}${path}`;
/**
 * Reduces a list to its distinct Client values, so equality with a one-element array proves that
 * every record names that customer; an empty list fails.
 */
const clients = (list: { acf: { Client: string } }[]) => [...new Set(list.map((r) => r.acf.Client))];

describe('a site that keeps its messages and payment records private', () => {
  it('shows them only to an account that may read private posts, over its application password', async () => {
    const records = s.site.site.accounts.records!;
    const reader = `Basic ${Buffer.from(`${records.username}:${records.applicationPassword}`).toString('base64')}`;
    const forged = `Basic ${Buffer.from(`${records.username}:not-it`).toString('base64')}`;
    for (const path of ['messaging', 'messaging/501', 'payment']) {
      expect((await call('GET', wp(path))).json).toMatchObject({ code: 'rest_forbidden', data: { status: 401 } });
      expect((await call('GET', wp(path), { headers: { Authorization: forged } })).status).toBe(401);
      // A logged-in customer is recognised but lacks the right to read, hence 403 where a missing
      // or wrong login gives 401.
      const customer = await call('GET', wp(path), { headers: bearer(await s.site.token()) });
      expect(customer.status).toBe(403);
      expect((await call('GET', wp(path), { headers: { Authorization: reader } })).status).toBe(200);
    }
  });
});

describe('the gateway’s private records', () => {
  it('gives a customer only the records that name them, and nobody anything without a login', async () => {
    const token = await s.site.token();
    for (const type of ['messaging', 'payment']) {
      expect((await call('GET', s.at(`wp/v2/${type}`))).status).toBe(401);
      const r = await call('GET', s.at(`wp/v2/${type}`), { headers: bearer(token) });
      expect(r.status).toBe(200);
      expect(r.json.length).toBeGreaterThan(1);
      expect(clients(r.json)).toEqual([s.site.site.accounts.customer.displayName]);
      // The total has to count the customer's own records; the site's full count would reveal how
      // many others exist.
      expect(r.headers.get('x-wp-total')).toBe(String(r.json.length));
    }
    // The login name is ivy, but the payment records are found by the display name 李嘉敏, as the
    // rule in use is name.
    const other = await call('POST', s.at('wp/v2/users'), {
      json: { username: 'ivy', name: '李嘉敏', email: 'ivy@example.com', password: 'Pw-ivy-1' },
    });
    expect(other.status).toBe(201);
    const theirs = await call('GET', s.at('wp/v2/payment'), { headers: bearer(await s.site.token('ivy', 'Pw-ivy-1')) });
    expect(clients(theirs.json)).toEqual(['李嘉敏']);
  });

  it('opens a message of the customer’s own, and answers another’s as if there were none', async () => {
    const token = await s.site.token();
    const own = await call('GET', s.at('wp/v2/messaging/501'), { headers: bearer(token) });
    expect(own.status).toBe(200);
    expect(own.json.acf.Client).toBe('陳美玲');
    // 502 is another customer's message and 99999 is no message; the same answer to both hides
    // which ids exist.
    for (const id of ['502', '99999']) {
      const r = await call('GET', s.at(`wp/v2/messaging/${id}`), { headers: bearer(token) });
      expect(r.status).toBe(404);
      expect(r.json.code).toBe('rest_post_invalid_id');
    }
  });

  it('fails as a gateway failure when the site refuses its application password', async () => {
    await s.restartGateway({ recordsPassword: 'wrong one' });
    try {
      const r = await call('GET', s.at('wp/v2/messaging'), { headers: bearer(await s.site.token()) });
      // The customer's own token is good, so the site's refusal of the gateway's password must not
      // reach them as a 401.
      expect(r.status).toBe(502);
      expect(r.text).not.toContain('wrong one');
    } finally {
      // The tests share this gateway, so it goes back to its usual settings even when an assertion
      // fails.
      await s.restartGateway();
    }
  });
});

describe('who a record names', () => {
  const who: Customer = { id: 4, email: 'Mei.Chan@example.hk', name: '陳美玲' };
  const record = (Client: unknown) => ({ acf: { Client } });
  // Rows hold the rule, the Client value and the expected result. Case and outer spaces don't
  // matter to the email rule, yet the whole address must agree, so an added .evil fails; a number
  // such as 42 matches nobody.
  it.each([
    ['email', 'mei.chan@example.hk', true],
    ['email', ' MEI.CHAN@example.hk ', true],
    ['email', 'mei.chan@example.hk.evil', false],
    ['email', '陳美玲', false],
    ['name', '陳美玲', true],
    ['name', '陳美玲 ', true],
    ['name', '陳美', false],
    ['name', '', false],
    ['name', 42, false],
  ] as const)('by %s, "%s" → %s', (rule, client, names) => {
    expect(namesCustomer(record(client), who, rule)).toBe(names);
  });

  it('names nobody for a customer without a display name', () => {
    // Plain equality would let an empty Client match an empty name, handing unnamed records to
    // this customer.
    expect(namesCustomer(record(''), { ...who, name: '' }, 'name')).toBe(false);
  });

  it('needs the reader account once the setting is on, and takes only the two rules', () => {
    const base = { siteUrl: 'https://c.example/', wcKey: 'k', wcSecret: 's', ameliaKey: 'a', registrarUsername: 'r' };
    // Returns the message parseConfig throws, or an empty string when it accepts the settings.
    const problems = (more: Record<string, unknown>) => {
      try {
        parseConfig({ ...base, registrarPassword: 'p', ...more });
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(problems({})).toBe('');
    expect(problems({ privateRecords: 'email' })).toContain('GATEWAY_RECORDS_PASSWORD');
    expect(problems({ privateRecords: 'phone', recordsUsername: 'u', recordsPassword: 'p' })).toContain(
      'GATEWAY_PRIVATE_RECORDS',
    );
  });
});
