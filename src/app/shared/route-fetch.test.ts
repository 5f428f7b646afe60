import { TestBed } from '@angular/core/testing';
import { RedirectCommand, Router, provideRouter } from '@angular/router';
import { firstValueFrom, toArray } from 'rxjs';
import { orCancel } from './route-fetch';

function setUp(navigated: boolean) {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const router = TestBed.inject(Router);
  router.navigated = navigated;
  let answer!: (data: string | null) => void;
  const fetch = new Promise<string | null>((resolve) => (answer = resolve));
  const results = firstValueFrom(TestBed.runInInjectionContext(() => orCancel(fetch)).pipe(toArray()));
  return { answer, results };
}

describe('orCancel', () => {
  it.each([
    ['at start', false, 'data', ['posts']],
    ['once the app runs', true, 'data', ['posts']],
    ['once the app runs', true, 'no data', []],
  ])('%s passes %s on as given', async (_when, navigated, _name, expected) => {
    const { answer, results } = setUp(navigated);
    answer(expected.length ? 'posts' : null);
    expect(await results).toEqual(expected);
  });

  it('at start turns no data into a way home, adding no indicator over the start screen', async () => {
    const { answer, results } = setUp(false);
    // The shell's start screen is the one indicator while the first screen waits.
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(0);
    answer(null);
    const emitted = await results;
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toBeInstanceOf(RedirectCommand);
  });
});
