// The answer types and request helpers of every call to a site; no Angular here, so the page's first
// script can use them before the framework has arrived.

/** The result of one call to a site: never a thrown error. */
export type Outcome<T = unknown> =
  | { readonly ok: true; readonly status: number; readonly body: T }
  | { readonly ok: false; readonly status: number; readonly body?: unknown };

export type Headers = Record<string, string>;

/** Percent-encodes one path segment or one query value, so it cannot add a segment or key. */
export function enc(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** Query text from ordered pairs, each key and value encoded on its own. */
export function query(pairs: ReadonlyArray<readonly [string, string | number]>): string {
  return pairs.map(([key, value]) => `${enc(key)}=${enc(value)}`).join('&');
}

export function bearer(token: string): Headers {
  return { Authorization: `Bearer ${token}` };
}

function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function basic(user: string, password: string): Headers {
  return { Authorization: `Basic ${base64(`${user}:${password}`)}` };
}

function parseBody(text: string | null | undefined): { json: boolean; value: unknown } {
  if (text === null || text === undefined || text.trim() === '') return { json: true, value: null };
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false, value: text };
  }
}

/** Judges an answer: 2xx with an empty or JSON body succeeds; everything else fails. */
export function judge(status: number, text: string | null | undefined): Outcome {
  const body = parseBody(text);
  if (status >= 200 && status <= 299 && body.json) return { ok: true, status, body: body.value };
  if (text === null || text === undefined || text === '') return { ok: false, status };
  return { ok: false, status, body: body.value };
}
