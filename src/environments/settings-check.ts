// The check of the deployment's settings, run once by the page's first script (main.js does not
// carry it). No Angular here.
import { DEFAULT_MAX_CART_LINES, type Environment, type WordpressSettings } from './settings';

/**
 * What an address must do at its end; 'any' accepts it with or without a slash.
 */
type AddressForm = 'slash' | 'no-slash' | 'any';

/**
 * Every address here is required, and the order of entries is the order in which their problems
 * are listed.
 */
const ADDRESSES: Record<string, AddressForm> = {
  api_url: 'slash',
  auth_url: 'no-slash',
  ioapp_url: 'slash',
  woo_Url: 'slash',
  amelia_url: 'any',
  email_url: 'any',
  upload_url: 'any',
  site_url: 'slash',
};

// Keys and the registrar account may be absent: only the features that need them fail.
const OPTIONAL_TEXTS: Record<string, RegExp | null> = {
  consumerKey: /^[a-z]{2}_[0-9a-f]{40}$/,
  consumerSecret: /^[a-z]{2}_[0-9a-f]{40}$/,
  amelia_api_key: /^[A-Za-z0-9+/=]{44}$/,
  registrar_username: null,
  registrar_password: null,
};

// With a gateway these live on the gateway, so their absence is expected and not reported.
const GATEWAY_HELD = new Set(Object.keys(OPTIONAL_TEXTS));

/**
 * The environment is present exactly when problems is empty, so callers can test it alone;
 * warnings never withhold it.
 */
export interface SettingsCheck {
  readonly environment?: Environment;
  /** One line per bad setting; never holds a setting's value. */
  readonly problems: string[];
  /** Optional settings that are missing or malformed; their features are off. */
  readonly warnings: string[];
}

/**
 * Parsing without a base makes relative text throw, so "clinic.test/wp-json/" gives false. Other
 * schemes parse but fail the protocol test.
 */
function isAbsoluteUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '';
  } catch {
    return false;
  }
}

// A release served over https cannot call plain http (mixed content); a local site is the exception.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Call this only with text that isAbsoluteUrl accepted, because new URL throws on anything else.
 * hostname drops the port but keeps the brackets of an IPv6 address, hence '[::1]' in the set.
 */
function plainHttpElsewhere(text: string): boolean {
  const url = new URL(text);
  return url.protocol === 'http:' && !LOCAL_HOSTS.has(url.hostname);
}

function addressProblem(name: string, value: unknown, form: AddressForm, production: boolean): string | null {
  if (value === undefined || value === null || value === '') return `${name}: missing`;
  if (typeof value !== 'string' || !isAbsoluteUrl(value)) return `${name}: not an absolute http(s) address`;
  if (production && plainHttpElsewhere(value)) return `${name}: must be an https address when production is true`;
  if (form === 'slash' && !value.endsWith('/')) return `${name}: must end with "/"`;
  if (form === 'no-slash' && value.endsWith('/')) return `${name}: must not end with "/"`;
  return null;
}

/**
 * Gathers as many faults as it can in one pass; only a record or wordpress group of the wrong
 * shape ends it early.
 */
export function checkSettings(raw: unknown): SettingsCheck {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { problems: ['settings.json: not a JSON object'], warnings };
  }
  const record = raw as Record<string, unknown>;
  const production = record['production'] ?? false;
  if (typeof production !== 'boolean') problems.push('production: must be true or false');
  // A non-boolean such as 'yes' has already been reported and counts as false here, so the https
  // rule is not applied in that pass.
  const release = production === true;
  const group = record['wordpress'];
  if (typeof group !== 'object' || group === null || Array.isArray(group)) {
    return { problems: [...problems, 'wordpress: missing group of settings'], warnings };
  }
  const wp = group as Record<string, unknown>;
  const settings: Record<string, string> = {};
  for (const [name, form] of Object.entries(ADDRESSES)) {
    const problem = addressProblem(name, wp[name], form, release);
    if (problem) problems.push(problem);
    else settings[name] = wp[name] as string;
  }
  const gateway = wp['gateway_url'];
  // True for any filled value, even a malformed one such as 7: the address is then reported as a
  // problem, while absent keys stay unreported.
  const viaGateway = gateway !== undefined && gateway !== null && gateway !== '';
  if (viaGateway) {
    const problem = addressProblem('gateway_url', gateway, 'slash', release);
    if (problem) problems.push(problem);
    else settings['gateway_url'] = gateway as string;
  }
  const privateRecords = wp['private_records'];
  if (privateRecords !== undefined && privateRecords !== null && typeof privateRecords !== 'boolean')
    problems.push('private_records: must be true or false');
  else if (privateRecords === true && !viaGateway) warnings.push('private_records: needs gateway_url');
  for (const [name, pattern] of Object.entries(OPTIONAL_TEXTS)) {
    const value = wp[name];
    if (value === undefined || value === null || value === '') {
      if (!(viaGateway && GATEWAY_HELD.has(name))) warnings.push(`${name}: missing`);
      // An empty string keeps the field a string, as WordpressSettings declares, so code reading
      // it never meets undefined.
      settings[name] = '';
    } else if (typeof value !== 'string' || (pattern && !pattern.test(value))) {
      // The faulty value is dropped as well as reported, so it cannot reach a request.
      warnings.push(`${name}: malformed`);
      settings[name] = '';
    } else {
      settings[name] = value;
    }
  }
  const maxLines = wp['max_cart_lines'];
  if (maxLines !== undefined && maxLines !== null && maxLines !== '') {
    // Number.isInteger converts nothing, so '30' and 2.5 both fail, as do 0 and 101. On failure
    // the key stays unset.
    if (Number.isInteger(maxLines) && (maxLines as number) >= 1 && (maxLines as number) <= 100)
      (settings as Record<string, unknown>)['max_cart_lines'] = maxLines;
    else warnings.push(`max_cart_lines: malformed (a whole number from 1 to 100); ${DEFAULT_MAX_CART_LINES} applies`);
  }
  // One problem is enough to withhold the environment, and the warnings still travel with it.
  if (problems.length > 0) return { problems, warnings };
  // Object.freeze is shallow, so the outer object and the wordpress group are frozen separately.
  // Spreading false adds no key, which leaves private_records absent unless it is true and a
  // gateway is set.
  return {
    environment: Object.freeze({
      production: production as boolean,
      wordpress: Object.freeze({
        ...(settings as unknown as WordpressSettings),
        ...(privateRecords === true && viaGateway && { private_records: true }),
      }),
    }),
    problems,
    warnings,
  };
}
