/*
 * Exercises checkSettings as a pure function: each case passes in a settings record and compares
 * the problems, the warnings and the environment that come back. Records start from
 * TEST_ENVIRONMENT, which passes the check, so a changed setting alone accounts for the result.
 * The cases separate faults that withhold the environment from those that only blank or drop an
 * optional setting, then cover the https rule and gateway mode.
 */
import { checkSettings } from './settings-check';
import { TEST_ENVIRONMENT } from './test-environment';

/**
 * Copies both levels before overriding one setting, so the shared TEST_ENVIRONMENT stays intact. A
 * value of undefined leaves the key present, which the check treats like an absent one.
 */
function withSetting(name: string, value: unknown) {
  return { ...TEST_ENVIRONMENT, wordpress: { ...TEST_ENVIRONMENT.wordpress, [name]: value } };
}

describe('checking settings.json', () => {
  it('accepts a complete record', () => {
    const check = checkSettings(TEST_ENVIRONMENT);
    expect(check.problems).toEqual([]);
    expect(check.warnings).toEqual([]);
    expect(check.environment).toEqual(TEST_ENVIRONMENT);
  });

  // Exact equality on the one-item list also proves that an address stops at its first failed
  // rule. The javascript: row ends in "/", so only the protocol test can reject it.
  it.each([
    ['api_url', undefined, 'api_url: missing'],
    ['api_url', 'https://clinic.test/wp-json/wp/v2', 'api_url: must end with "/"'],
    ['auth_url', 'https://clinic.test/wp-json/jwt-auth/v1/token/', 'auth_url: must not end with "/"'],
    ['woo_Url', 'clinic.test/wp-json/wc/v3/', 'woo_Url: not an absolute http(s) address'],
    ['site_url', 'javascript:alert(1)//', 'site_url: not an absolute http(s) address'],
    ['upload_url', 42, 'upload_url: not an absolute http(s) address'],
  ])('stops the start when %s is %s', (name, value, problem) => {
    const check = checkSettings(withSetting(name, value));
    expect(check.environment).toBeUndefined();
    expect(check.problems).toEqual([problem]);
  });

  // Missing and malformed values both end up as an empty string while the environment is still
  // returned. The cast to 'consumerKey' only satisfies the type checker; the row's own name is
  // looked up.
  it.each([
    ['consumerKey', undefined, 'consumerKey: missing'],
    ['consumerSecret', 'cs_short', 'consumerSecret: malformed'],
    ['amelia_api_key', '', 'amelia_api_key: missing'],
    ['registrar_password', undefined, 'registrar_password: missing'],
  ])('only switches off what needs %s', (name, value, warning) => {
    const check = checkSettings(withSetting(name, value));
    expect(check.environment?.wordpress[name as 'consumerKey']).toBe('');
    expect(check.warnings).toEqual([warning]);
  });

  // A rejected limit is left out instead of being replaced, so the environment holds undefined and
  // the warning names the default of 30. The string '30' fails because nothing is converted to a
  // number.
  it.each([
    [12, 12, []],
    [0, undefined, ['max_cart_lines: malformed (a whole number from 1 to 100); 30 applies']],
    ['30', undefined, ['max_cart_lines: malformed (a whole number from 1 to 100); 30 applies']],
    [undefined, undefined, []],
  ])('takes max_cart_lines %s as %s', (value, taken, warnings) => {
    const check = checkSettings(withSetting('max_cart_lines', value));
    expect(check.environment?.wordpress.max_cart_lines).toBe(taken);
    expect(check.warnings).toEqual(warnings);
  });

  // The made-up key sits in api_url, where it fails as an address, and production is not a
  // boolean. Both faults must be reported in one pass, by setting name alone.
  it('never echoes a value in its problems', () => {
    const secret = 'cs_' + 'f'.repeat(40);
    const raw = { production: 'yes', wordpress: { ...withSetting('api_url', secret).wordpress } };
    const text = checkSettings(raw).problems.join('\n');
    expect(text).toContain('api_url');
    expect(text).toContain('production');
    expect(text).not.toContain(secret);
  });

  describe('plain http addresses', () => {
    // TEST_ENVIRONMENT has production set to false, so these cases need the flag set explicitly as
    // well as the address.
    const site = (production: boolean, name: string, value: string) => ({
      production,
      wordpress: { ...TEST_ENVIRONMENT.wordpress, [name]: value },
    });

    // amelia_url has no trailing slash rule and gateway_url is checked outside the address table,
    // so the rows show that the https rule reaches both.
    it.each([
      ['api_url', 'http://clinic.test/wp-json/wp/v2/'],
      ['amelia_url', 'http://clinic.test/wp-admin/admin-ajax.php'],
      ['gateway_url', 'http://gateway.clinic.test/'],
    ])('are refused in production, naming %s', (name, value) => {
      const check = checkSettings(site(true, name, value));
      expect(check.environment).toBeUndefined();
      expect(check.problems).toEqual([`${name}: must be an https address when production is true`]);
    });

    // The ports in the local rows matter: the exception compares the host name without its port,
    // so localhost:8080 still counts as local.
    it.each([
      [true, 'http://localhost:8080/wp-json/wp/v2/'],
      [true, 'http://127.0.0.1:9000/wp-json/wp/v2/'],
      [true, 'https://clinic.test/wp-json/wp/v2/'],
      [false, 'http://clinic.test/wp-json/wp/v2/'],
    ])('pass with production %s for %s', (production, value) => {
      expect(checkSettings(site(production, 'api_url', value)).problems).toEqual([]);
    });
  });

  describe('gateway mode', () => {
    // Keep this in the order in which the check walks its optional settings, because the direct
    // mode case below compares the whole warning list in sequence.
    const HELD = ['consumerKey', 'consumerSecret', 'amelia_api_key', 'registrar_username', 'registrar_password'];
    function withGateway(gateway: unknown) {
      const wordpress: Record<string, unknown> = { ...TEST_ENVIRONMENT.wordpress, gateway_url: gateway };
      // Deleting is harmless to other cases, since wordpress is a fresh copy made on the line
      // above.
      for (const name of HELD) delete wordpress[name];
      return { ...TEST_ENVIRONMENT, wordpress };
    }

    it('lets the gateway hold the keys and the registrar account without a word', () => {
      const check = checkSettings(withGateway('https://gateway.clinic.test/'));
      expect(check.problems).toEqual([]);
      expect(check.warnings).toEqual([]);
      expect(check.environment?.wordpress.gateway_url).toBe('https://gateway.clinic.test/');
      expect(check.environment?.wordpress.consumerKey).toBe('');
    });

    // A gateway excuses only absence. A key that is present still has to match its pattern.
    it('still names a key that is there but malformed', () => {
      const raw = withGateway('https://gateway.clinic.test/');
      (raw.wordpress as Record<string, unknown>)['amelia_api_key'] = 'short';
      expect(checkSettings(raw).warnings).toEqual(['amelia_api_key: malformed']);
    });

    // A bad address still counts as choosing gateway mode, so the result is a problem and not a
    // silent return to direct mode.
    it.each([
      ['https://gateway.clinic.test', 'gateway_url: must end with "/"'],
      ['gateway.clinic.test/', 'gateway_url: not an absolute http(s) address'],
      [7, 'gateway_url: not an absolute http(s) address'],
    ])('stops the start for a gateway address of %j', (gateway, problem) => {
      const check = checkSettings(withGateway(gateway));
      expect(check.environment).toBeUndefined();
      expect(check.problems).toEqual([problem]);
    });

    // Columns are gateway, private_records, problems, warnings and the value kept. Only true
    // together with a gateway is kept; false is accepted but omitted, so it reads back as
    // undefined.
    it.each([
      ['https://gateway.clinic.test/', true, [], [], true],
      ['', true, [], ['private_records: needs gateway_url'], undefined],
      ['https://gateway.clinic.test/', false, [], [], undefined],
      ['https://gateway.clinic.test/', 'yes', ['private_records: must be true or false'], [], undefined],
    ])('with gateway %j, private_records %j', (gateway, records, problems, warnings, kept) => {
      const raw = withGateway(gateway);
      (raw.wordpress as Record<string, unknown>)['private_records'] = records;
      const check = checkSettings(raw);
      expect(check.problems).toEqual(problems);
      // The row without a gateway also yields five warnings for the missing keys and account, so
      // the list is narrowed to the setting under test.
      expect(check.warnings.filter((w) => w.startsWith('private_records'))).toEqual(warnings);
      expect(check.environment?.wordpress.private_records).toBe(kept);
    });

    // An empty gateway address means direct mode, and the setting is left out of the environment
    // altogether.
    it('without it, direct mode keeps naming what is missing', () => {
      const check = checkSettings(withGateway(''));
      expect(check.environment?.wordpress.gateway_url).toBeUndefined();
      expect(check.warnings).toEqual(HELD.map((name) => `${name}: missing`));
    });
  });

  // The first three values fail the test for a JSON object; the last passes it and fails for lack
  // of the wordpress group.
  it.each([null, [], 'text', { production: false }])('names a record that is not one: %j', (raw) => {
    expect(checkSettings(raw).problems.length).toBeGreaterThan(0);
  });
});
