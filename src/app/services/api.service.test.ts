/*
 * Checks the two layers that turn a site's answer into an Outcome. The plain functions are called
 * directly with tables of inputs: judge for status and text, accountOutcome for the error member
 * of a successful body, and enc, query and basic for what goes out. ApiService then runs against
 * Angular's mock HTTP backend, where a test starts a call, catches the pending request, answers it
 * and only then awaits the outcome.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService, accountOutcome, basic, enc, judge, query } from './api.service';

describe('judging an answer', () => {
  // A blank body counts as JSON null, so 204 succeeds with body null, while unparsable text fails
  // even under 200 and comes back raw. Failures with empty or null text carry no body member.
  it.each([
    ['2xx with JSON', 200, '{"a":1}', { ok: true, status: 200, body: { a: 1 } }],
    ['2xx with an empty body', 204, '', { ok: true, status: 204, body: null }],
    [
      '2xx with a body that is not JSON',
      200,
      '<html>oops</html>',
      { ok: false, status: 200, body: '<html>oops</html>' },
    ],
    ['error status with an empty body', 500, '', { ok: false, status: 500 }],
    ['error status with JSON', 401, '{"code":"x"}', { ok: false, status: 401, body: { code: 'x' } }],
    ['no answer at all', 0, null, { ok: false, status: 0 }],
    ['a 3xx that reached the client', 304, '', { ok: false, status: 304 }],
  ])('%s', (_name, status, text, expected) => {
    expect(judge(status, text)).toEqual(expected);
  });
});

describe('the account rule', () => {
  // Only a non-empty error member turns a success into a failure. A list passes because an array
  // is an object too, and its error member is undefined.
  it.each([
    ['no error member', { data: 1 }, true],
    ['error null', { error: null }, true],
    ['error false', { error: false }, true],
    ['error empty text', { error: '' }, true],
    ['error empty list', { error: [] }, true],
    ['error text', { error: 'user not found' }, false],
    ['error true', { error: true }, false],
    ['error object', { error: { code: 1 } }, false],
    ['a list body', [1, 2], true],
  ])('%s', (_name, body, ok) => {
    expect(accountOutcome({ ok: true, status: 200, body }).ok).toBe(ok);
  });

  it('keeps a failure a failure', () => {
    expect(accountOutcome({ ok: false, status: 401 })).toEqual({ ok: false, status: 401 });
  });
});

describe('forming URLs and headers', () => {
  // Pairs keep their order, and an encoded & or # can neither start a new key nor cut the query
  // off. The + becomes %2B since form decoding would read a bare one as a space.
  it('encodes each value as one segment or one value', () => {
    expect(enc('a/b?c')).toBe('a%2Fb%3Fc');
    expect(
      query([
        ['search', 'rose & oud #1+護膚'],
        ['page', 2],
      ]),
    ).toBe('search=rose%20%26%20oud%20%231%2B%E8%AD%B7%E8%86%9A&page=2');
  });

  // Plain btoa serves as the expected value only because these credentials are ASCII, where the
  // UTF-8 bytes equal the characters.
  it('builds the Basic header from key and secret', () => {
    expect(basic('ck_1', 'cs_2')).toEqual({ Authorization: `Basic ${btoa('ck_1:cs_2')}` });
  });
});

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  it('sends JSON bodies with their content type and parses the answer', async () => {
    const pending = api.post('https://site.test/x', { a: 1 }, { Authorization: 'Bearer t' });
    const request = http.expectOne('https://site.test/x');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe('{"a":1}');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.get('Authorization')).toBe('Bearer t');
    request.flush('{"ok":true}');
    expect(await pending).toEqual({ ok: true, status: 200, body: { ok: true } });
  });

  it('turns an error status with an empty body into a failure', async () => {
    const pending = api.get('https://site.test/y');
    http.expectOne('https://site.test/y').flush('', { status: 500, statusText: 'Server Error' });
    expect(await pending).toEqual({ ok: false, status: 500 });
  });

  // The error here is a ProgressEvent, not text, so the service judges status 0 with null and the
  // outcome has no body.
  it('turns a lost connection into status 0', async () => {
    const pending = api.get('https://site.test/z');
    http.expectOne('https://site.test/z').error(new ProgressEvent('error'), { status: 0 });
    expect(await pending).toEqual({ ok: false, status: 0 });
  });
});
