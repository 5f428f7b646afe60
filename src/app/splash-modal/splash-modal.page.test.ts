/*
 * Drives the survey's component class with fake timers and fake Ionic controllers, covering the
 * three ways it closes: by timeout, by sending and by the icon. Each of them must dismiss the
 * modal exactly once, however much time passes afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { ionicFakes } from '../../testing/ionic-fakes';
import { SplashModalPage } from './splash-modal.page';

describe('SplashModalPage', () => {
  let fakes: ReturnType<typeof ionicFakes>;
  let dismiss: ReturnType<typeof ionicFakes>['modals']['dismiss'];

  function create(): SplashModalPage {
    return TestBed.createComponent(SplashModalPage).componentInstance;
  }

  // The fake timers go in before any page is created, because the constructor already starts the
  // interval.
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = ionicFakes();
    dismiss = fakes.modals.dismiss;
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  afterEach(() => vi.useRealTimers());

  it('counts down from 15 to 0 over 150 steps and then closes itself', () => {
    const page = create();
    const seen: Record<number, number> = {};
    for (let step = 1; step <= 150; step++) {
      vi.advanceTimersByTime(100);
      seen[step] = page.remainingTime();
    }
    expect(page.remainingTime()).toBe(0);
    expect(seen[1]).toBe(15);
    expect(seen[9]).toBe(15);
    // Seconds are rounded up: after 9 steps 14.1 s are left and show as 15, after 10 steps exactly
    // 14.
    expect(seen[10]).toBe(14);
    expect(seen[139]).toBe(2);
    expect(seen[140]).toBe(1);
    expect(seen[149]).toBe(1);
    // Compared loosely because the offset is the sum of 150 floating-point additions.
    expect(page.progressOffset()).toBeCloseTo(page.circumference, 6);
    expect(page.circumference).toBeCloseTo(282.743, 3);
    expect(dismiss).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('keeps the latest choice only', () => {
    const page = create();
    expect(page.selectedImage()).toBeNull();
    page.onImageSelect('image1');
    page.onImageSelect('image2');
    expect(page.selectedImage()).toBe('image2');
  });

  it('sending closes the survey first, then shows the thanks', async () => {
    const page = create();
    page.onImageSelect('image1');
    await page.showToast();
    // Call order numbers are shared by all mocks, so they can be compared across two of them.
    expect(dismiss.mock.invocationCallOrder[0]).toBeLessThan(fakes.toasts.create.mock.invocationCallOrder[0]);
    expect(fakes.toasts.last()).toMatchObject({
      message: '感謝反饋！',
      duration: 2000,
      position: 'top',
      color: 'success',
      buttons: [{ icon: 'close', role: 'cancel' }],
    });
    // Longer than the whole countdown: a timer still running would dismiss a second time.
    vi.advanceTimersByTime(20000);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('closing by the icon stops the countdown and shows no thanks', async () => {
    const page = create();
    await page.dismissModal();
    await page.dismissModal();
    vi.advanceTimersByTime(20000);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(fakes.toasts.created).toEqual([]);
    // No step ran before the closing, so the number still stands at its start.
    expect(page.remainingTime()).toBe(15);
  });
});
