import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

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

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** Account calls also fail when a successful body carries a non-empty `error` member. */
export function accountOutcome<T>(outcome: Outcome<T>): Outcome<T> {
  if (!outcome.ok) return outcome;
  const body = outcome.body as unknown;
  if (typeof body === 'object' && body !== null && !isEmptyValue((body as Record<string, unknown>)['error'])) {
    return { ok: false, status: outcome.status, body };
  }
  return outcome;
}

/** One request, one outcome: no time limit, no retry, no cache. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);

  get<T>(url: string, headers: Headers = {}): Promise<Outcome<T>> {
    return this.send<T>('GET', url, headers);
  }

  post<T>(url: string, body: unknown, headers: Headers = {}): Promise<Outcome<T>> {
    return this.send<T>('POST', url, headers, body);
  }

  /** A POST that carries the site's cookies and keeps the ones it sets (the login plug-in's refresh cookie). */
  postWithCookies<T>(url: string, body: unknown, headers: Headers = {}): Promise<Outcome<T>> {
    return this.send<T>('POST', url, headers, body, true);
  }

  delete<T>(url: string, headers: Headers = {}): Promise<Outcome<T>> {
    return this.send<T>('DELETE', url, headers);
  }

  /** Multipart bodies carry their own content type with the boundary. */
  postForm<T>(url: string, form: FormData, headers: Headers = {}): Promise<Outcome<T>> {
    return this.send<T>('POST', url, headers, form);
  }

  private async send<T>(
    method: string,
    url: string,
    headers: Headers,
    body?: unknown,
    withCredentials = false,
  ): Promise<Outcome<T>> {
    const all: Headers = { ...headers };
    if (body !== undefined && !(body instanceof FormData)) all['Content-Type'] = 'application/json';
    try {
      const response: HttpResponse<string> = await firstValueFrom(
        this.http.request(method, url, {
          body: body instanceof FormData ? body : body === undefined ? null : JSON.stringify(body),
          headers: new HttpHeaders(all),
          observe: 'response',
          responseType: 'text',
          // Never the page's own cookies otherwise: on the site's own origin they would go by default.
          ...(withCredentials ? { withCredentials } : { credentials: 'omit' }),
        }),
      );
      return judge(response.status, response.body) as Outcome<T>;
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        const text = typeof error.error === 'string' ? error.error : null;
        return judge(error.status, text) as Outcome<T>;
      }
      return { ok: false, status: 0 };
    }
  }
}
