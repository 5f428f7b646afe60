import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { type Headers, type Outcome, judge } from './outcome';

export * from './outcome';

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
