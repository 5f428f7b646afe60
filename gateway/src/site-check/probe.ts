import { isObject } from '../json.js';

/** One answer of a site, read whole; status 0 when none came. */
export interface Answer {
  /** The address asked, for reading a relative Location. */
  url: string;
  status: number;
  headers: Headers;
  text: string;
  /** Parsed JSON, or undefined when the body is empty or not JSON. */
  json: unknown;
  /** Why no answer came (a refused connection, a bad certificate, the time limit). */
  error?: string;
}

export interface ProbeInit {
  headers?: Record<string, string>;
  json?: unknown;
  timeoutMs?: number;
}

/** What a failed connection says about itself, without the request it was for. */
function reason(err: unknown): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'no answer in time';
  const cause = err instanceof Error ? (err.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (typeof cause?.code === 'string') return cause.code;
  return err instanceof Error ? err.name : 'no answer';
}

/**
 * Redirects are not followed: the app sends its POSTs to the very address of its settings, and a
 * redirect turns them into GETs without a body.
 */
export async function probe(method: string, url: string, init: ProbeInit = {}): Promise<Answer> {
  const headers = { ...init.headers };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers,
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
      redirect: 'manual',
      signal: AbortSignal.timeout(init.timeoutMs ?? 15000),
    });
  } catch (err) {
    return { url, status: 0, headers: new Headers(), text: '', json: undefined, error: reason(err) };
  }
  let text = '';
  try {
    text = await res.text();
  } catch (err) {
    return { url, status: 0, headers: res.headers, text: '', json: undefined, error: reason(err) };
  }
  let json: unknown;
  try {
    json = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { url, status: res.status, headers: res.headers, text, json };
}

/** An address as the checklist shows it: no query, which may carry keys. */
export function shown(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(malformed address)';
  }
}

export function member(json: unknown, name: string): unknown {
  return isObject(json) ? json[name] : undefined;
}

/** The WordPress-style error code of an answer, if it has one. */
export function codeOf(answer: Answer): string | undefined {
  const code = member(answer.json, 'code');
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** "401 woocommerce_rest_cannot_view (Sorry, you cannot list resources.)", "no answer (ECONNREFUSED)". */
export function describe(answer: Answer): string {
  if (answer.status === 0) return `no answer (${answer.error ?? 'no answer'})`;
  if (answer.status >= 300 && answer.status < 400) {
    const to = answer.headers.get('location');
    let target = '(no address)';
    try {
      if (to) target = shown(new URL(to, answer.url).href);
    } catch {
      target = '(a malformed address)';
    }
    return `${answer.status}, a redirect to ${target}`;
  }
  const code = codeOf(answer);
  const message = member(answer.json, 'message');
  // WordPress's login messages carry markup ("<strong>Error:</strong> …").
  const plain = typeof message === 'string' ? message.replace(/<[^>]*>/g, '').trim() : '';
  const text = plain ? ` (${plain.slice(0, 120)})` : '';
  if (code) return `${answer.status} ${code}${text}`;
  if (answer.json === undefined && answer.text.trim())
    return `${answer.status}, not JSON ("${answer.text.trim().slice(0, 40)}")`;
  return `${answer.status}${text}`;
}

export const isLoopback = (url: string): boolean => {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
};

/** Whether credentials may go to this address: HTTPS, or plain HTTP on this machine. */
export const safeForSecrets = (url: string): boolean => {
  try {
    return new URL(url).protocol === 'https:' || isLoopback(url);
  } catch {
    return false;
  }
};
