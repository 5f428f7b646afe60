/*
 * Checks which calls to the replaced Intl.DateTimeFormat share an instance and which still build
 * their own. The replacement is installed once on the global and stays in place, so the tests
 * below all run against it.
 */
import { shareDateFormats } from './date-formats';

describe('shareDateFormats', () => {
  beforeAll(() => shareDateFormats());

  const day = new Date(Date.UTC(2025, 2, 5));

  it('hands back the format built before for the same locale and options with a time zone', () => {
    const first = new Intl.DateTimeFormat('zh-TW', { day: 'numeric', timeZone: 'UTC' });
    expect(new Intl.DateTimeFormat('zh-TW', { day: 'numeric', timeZone: 'UTC' })).toBe(first);
    // The key is the JSON of locales and options, so an array and a bare string get separate
    // entries even for the same locale.
    expect(new Intl.DateTimeFormat(['zh-TW'], { day: 'numeric', timeZone: 'UTC' })).not.toBe(first);
    expect(new Intl.DateTimeFormat('zh-TW', { weekday: 'long', timeZone: 'UTC' })).not.toBe(first);
    expect(first.format(day)).toBe('5日');
    expect(first).toBeInstanceOf(Intl.DateTimeFormat);
  });

  it.each([
    ['no options', undefined],
    ["the phone's own zone", { day: 'numeric' }],
  ] as const)('builds afresh for %s', (_name, options) => {
    expect(new Intl.DateTimeFormat('en', options)).not.toBe(new Intl.DateTimeFormat('en', options));
  });

  it('formats as before, and still serves a subclass and a call without new', () => {
    const options = { weekday: 'long', month: 'long', day: 'numeric', timeZone: 'UTC' } as const;
    expect(new Intl.DateTimeFormat('en-US', options).format(day)).toBe('Wednesday, March 5');
    class Dated extends Intl.DateTimeFormat {}
    // Constructing Dated passes Dated as newTarget, which is not the proxy, so the cache is
    // bypassed.
    expect(new Dated('en-US', options)).toBeInstanceOf(Dated);
    expect(Intl.DateTimeFormat('en-US', options).format(day)).toBe('Wednesday, March 5');
    expect(Intl.DateTimeFormat.supportedLocalesOf(['en-US'])).toEqual(['en-US']);
  });
});
