/*
 * Passes readSettings a fake fetch through its parameter, so no request leaves the test, and
 * checks both the request it makes and the result for a good answer and for three failures.
 */
import { readSettings } from './read-settings';
import { TEST_ENVIRONMENT } from './test-environment';

function answering(response: Response | Error) {
  return vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => {
    // Thrown inside an async function, the error becomes a rejected promise, as with a real fetch
    // that gets no answer.
    if (response instanceof Error) throw response;
    return response;
  });
}

describe('reading settings.json', () => {
  it('asks the server every time, never settling for a cached copy', async () => {
    const fetchSettings = answering(new Response(JSON.stringify(TEST_ENVIRONMENT)));
    const check = await readSettings(fetchSettings);
    expect(check.environment).toEqual(TEST_ENVIRONMENT);
    const [url, init] = fetchSettings.mock.calls[0];
    expect(url).toBe('settings.json');
    // 'no-cache' and 'no-store' both go to the server; 'default' or 'force-cache' may not.
    expect(['no-cache', 'no-store']).toContain(init?.cache);
  });

  // Each row fails one step later: the request, the status, the parsing. The last response has the
  // default status 200, so it gets as far as json().
  it.each([
    ['no answer', new TypeError('Failed to fetch'), 'settings.json: could not be fetched'],
    ['a 404', new Response('Not found', { status: 404 }), 'settings.json: not found beside index.html (status 404)'],
    ['a body that is not JSON', new Response('<html>'), 'settings.json: not valid JSON'],
  ])('names %s as the one problem', async (_name, response, problem) => {
    const check = await readSettings(answering(response));
    expect(check.environment).toBeUndefined();
    expect(check.problems).toEqual([problem]);
  });
});
