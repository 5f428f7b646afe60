/*
 * Checks what a site leaves in its data directory and how start-up options change it: the shape of
 * the JSON files, the file modes, what outlives a restart and what a reset drops. The first group
 * shares one harness and restarts it in place, so addresses and keys have to be read again from
 * h.site after a restart. The start-up tests launch instances of their own and stop them in a
 * finally block.
 */
import { chmodSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingBody, startFresh, type Harness } from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startFresh();
});
afterAll(() => h.stop());

const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

describe('data directory', () => {
  it('writes settings.json and demo-accounts.json in the documented form', () => {
    const settings = JSON.parse(readFileSync(join(h.dataDir, 'settings.json'), 'utf8'));
    const site = h.site.siteUrl;
    // Object.keys follows the order in the file, so this fixes the order of the members as well as
    // their names. Adding, dropping or moving a key fails here.
    expect(Object.keys(settings.wordpress)).toEqual([
      'api_url',
      'auth_url',
      'ioapp_url',
      'woo_Url',
      'consumerKey',
      'consumerSecret',
      'amelia_url',
      'amelia_api_key',
      'email_url',
      'upload_url',
      'site_url',
      'registrar_username',
      'registrar_password',
    ]);
    expect(settings).toMatchObject({
      production: false,
      wordpress: {
        api_url: `${site}wp-json/wp/v2/`,
        auth_url: `${site}wp-json/jwt-auth/v1/token`,
        woo_Url: `${site}wp-json/wc/v3/`,
        amelia_url: `${site}wp-admin/admin-ajax.php`,
        email_url: `${h.site.mailUrl}wp-json/custom/v1/send-email`,
        site_url: site,
      },
    });
    expect(settings.wordpress.consumerKey).toMatch(/^ck_[0-9a-f]{40}$/);
    expect(settings.wordpress.consumerSecret).toMatch(/^cs_[0-9a-f]{40}$/);
    // 44 characters of the Base64 alphabet with no = padding, the length that 33 bytes encode to.
    expect(settings.wordpress.amelia_api_key).toMatch(/^[A-Za-z0-9+/]{44}$/);
    const accounts = JSON.parse(readFileSync(join(h.dataDir, 'demo-accounts.json'), 'utf8'));
    expect(Object.keys(accounts.customer).sort()).toEqual(['displayName', 'email', 'password', 'username']);
    expect(accounts.registrar.username).toBe(settings.wordpress.registrar_username);
  });

  it('leaves settings.json readable by a web server and keeps the passwords, the database and the photos private', async () => {
    // The mask drops the file-type bits, so a regular file's 0o100644 compares as 0o644.
    const mode = (file: string) => statSync(join(h.dataDir, file)).mode & 0o777;
    // An older data directory, from when settings.json was private and the database was not.
    chmodSync(join(h.dataDir, 'settings.json'), 0o600);
    chmodSync(join(h.dataDir, 'site.sqlite'), 0o644);
    // This umask strips group and other permissions from newly created files, so 0o644 on
    // settings.json has to be set explicitly by the restart. The mask belongs to the whole
    // process, which is why the finally block puts the previous one back even if the restart
    // throws.
    const umask = process.umask(0o077);
    try {
      await h.restart();
    } finally {
      process.umask(umask);
    }
    expect(mode('settings.json')).toBe(0o644);
    expect(mode('demo-accounts.json')).toBe(0o600);
    expect(mode('uploads')).toBe(0o700);
    // The prefix also catches files SQLite may keep beside the database, such as -wal and -shm.
    // The name is part of the compared pair so that a failure shows which file had the wrong mode.
    for (const file of readdirSync(h.dataDir).filter((f) => f.startsWith('site.sqlite')))
      expect([file, mode(file)]).toEqual([file, 0o600]);
  });

  it('keeps orders, accounts, name changes, bookings and mails across a restart, and --reset forgets them', async () => {
    const w = h.site.settings.wordpress;
    const { registrar, customer } = h.site.accounts;
    // Registering an account takes the registrar's token; the name change below uses the token
    // h.token() gives by default, which is the customer's.
    const regToken = await h.token(registrar.username, registrar.password);
    await h.call('POST', `${w.api_url}users`, {
      json: { username: 'stays', email: 'stays@example.com', password: 'pw-stays' },
      headers: bearer(regToken),
    });
    await h.call('POST', `${w.ioapp_url}update-display-name`, {
      json: { display_name: '美玲 Chan' },
      headers: bearer(await h.token()),
    });
    const order = await h.call(
      'POST',
      `${w.woo_Url}orders?consumer_key=${w.consumerKey}&consumer_secret=${w.consumerSecret}`,
      { json: { line_items: [{ product_id: 102, quantity: 2 }] } },
    );
    const slots = await h.call('GET', h.ajax('/api/v1/slots', '&serviceId=1&serviceDuration=3600&persons=1'), {
      headers: h.amelia,
    });
    // Takes the second day on offer and, below, its first time, so the site must have at least two
    // days with free slots. Each time maps to a list of pairs of provider and location, and the
    // first pair is booked.
    const [day, times] = Object.entries(
      slots.json.data.slots as Record<string, Record<string, [number, number][]>>,
    )[1]!;
    const [time, [[providerId, locationId]]] = Object.entries(times)[0]! as [string, [number, number][]];
    // The 3600 repeats the serviceDuration of the slots query, so the booking asks for the same
    // length that the time was offered for.
    const booking = await h.call('POST', h.ajax('/api/v1/bookings'), {
      json: bookingBody(customer.email, `${day} ${time}`, 1, providerId!, locationId!, 3600),
      headers: h.amelia,
    });
    expect(booking.status, booking.text).toBe(200);
    await h.call('POST', w.email_url, { json: { subject: '留言', body: '你好', isHtml: false } });
    // A copy, so the comparisons after both restarts use the first run's key even if the settings
    // object is altered in place.
    const keys = { ...w };

    await h.restart();
    expect(h.site.settings.wordpress.consumerKey).toBe(keys.consumerKey);
    expect(h.site.accounts.customer.password).toBe(customer.password);
    // A full login rather than h.token, because the changed display name is in the reply. It also
    // shows that the old password still works.
    const login = await h.call('POST', h.site.settings.wordpress.auth_url, {
      json: { username: customer.username, password: customer.password },
    });
    expect(login.json.data.displayName).toBe('美玲 Chan');
    expect((await h.token('stays', 'pw-stays')).length).toBeGreaterThan(20);
    const orders = (await h.call('GET', `${h.site.siteUrl}__test/orders`)).json;
    expect(orders.map((o: any) => o.id)).toContain(order.json.id);
    const appts = await h.call('GET', h.ajax('/api/v1/appointments'), { headers: h.amelia });
    expect(appts.json.data.appointments[day].appointments.map((a: any) => a.id)).toContain(
      booking.json.data.appointment.id,
    );
    const outbox = (await h.call('GET', `${h.site.mailUrl}__test/outbox`)).json;
    expect(outbox.map((m: any) => m.subject)).toContain('留言');

    // After a reset the keys are new, both lists are empty and the added account is gone, so its
    // login, which worked after the plain restart, now gives 401.
    await h.restart({ reset: true });
    expect(h.site.settings.wordpress.consumerKey).not.toBe(keys.consumerKey);
    expect((await h.call('GET', `${h.site.siteUrl}__test/orders`)).json).toEqual([]);
    expect((await h.call('GET', `${h.site.mailUrl}__test/outbox`)).json).toEqual([]);
    expect(
      (await h.call('POST', h.site.settings.wordpress.auth_url, { json: { username: 'stays', password: 'pw-stays' } }))
        .status,
    ).toBe(401);
  });
});

describe('start-up options', () => {
  it('without test controls every /__test path is 404 and nothing is logged', async () => {
    const plain = await startFresh({ faults: false });
    try {
      for (const [method, path] of [
        ['GET', '__test/requests'],
        ['POST', '__test/faults'],
        ['POST', '__test/token'],
        ['GET', '__test/orders'],
      ]) {
        // A GET request may not carry a body in fetch, so only the POST rows send one.
        expect(
          (await plain.call(method!, `${plain.site.siteUrl}${path}`, { json: method === 'POST' ? {} : undefined }))
            .status,
        ).toBe(404);
      }
      expect((await plain.call('GET', `${plain.site.mailUrl}__test/outbox`)).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it('pads the catalogue to the asked product count, and names itself by its public address', async () => {
    // The public address is used in the links the site hands out, while it still listens on a
    // local address of its own. The two must be kept apart: clinic.test need not resolve on the
    // machine running the test.
    const big = await startFresh({ productCount: 120, publicUrl: 'http://clinic.test:9000/' });
    try {
      expect(big.site.settings.wordpress.woo_Url).toBe('http://clinic.test:9000/wp-json/wc/v3/');
      // The browser would come by the public name; this test knocks on the listening port.
      const res = await fetch(`${big.site.listen.site}wp-json/wc/v3/products?per_page=99`, {
        headers: { Authorization: big.basic },
      });
      expect(res.headers.get('x-wp-total')).toBe('120');
      const body = await res.json();
      expect(body).toHaveLength(99);
      const pictures = body.flatMap((p: any) => p.images.map((i: any) => i.src));
      // Guards the loop below, which would pass without checking anything if the list of pictures
      // were empty.
      expect(pictures.length).toBeGreaterThan(90);
      for (const src of pictures) expect(src).toMatch(/^http:\/\/clinic\.test:9000\/wp-content\/uploads\//);
    } finally {
      await big.stop();
    }
  });
});
