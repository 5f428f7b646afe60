/*
 * Runs orCancel against a promise that each test settles by hand, so the page can be inspected
 * both while the fetch is pending and after it ends. The router's navigated flag selects between
 * start-up and a running app, which changes both the indicator and the result for null.
 */
import { TestBed } from '@angular/core/testing';
import { RedirectCommand, Router, provideRouter } from '@angular/router';
import { firstValueFrom, toArray } from 'rxjs';
import { orCancel } from './route-fetch';

function setUp(navigated: boolean) {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const router = TestBed.inject(Router);
  // Must be set before orCancel is called, which reads the flag just once.
  router.navigated = navigated;
  let answer!: (data: string | null) => void;
  const fetch = new Promise<string | null>((resolve) => (answer = resolve));
  // toArray turns an empty stream into [], where firstValueFrom alone would reject with an
  // EmptyError.
  const results = firstValueFrom(TestBed.runInInjectionContext(() => orCancel(fetch)).pipe(toArray()));
  const waits = () => document.querySelectorAll('[role="progressbar"]').length;
  return { answer, results, waits };
}

describe('orCancel', () => {
  it.each([
    ['data', 'posts'],
    ['no data', null],
  ])('at start shows a progress indicator until the fetch gives %s', async (_name, data) => {
    const { answer, results, waits } = setUp(false);
    expect(waits()).toBe(1);
    expect(document.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('載入中');
    answer(data);
    const emitted = await results;
    expect(waits()).toBe(0);
    if (data === null) expect(emitted[0]).toBeInstanceOf(RedirectCommand);
    else expect(emitted).toEqual([data]);
  });

  it('once the app runs, adds no indicator and cancels on no data', async () => {
    const { answer, results, waits } = setUp(true);
    expect(waits()).toBe(0);
    answer(null);
    expect(await results).toEqual([]);
  });
});
