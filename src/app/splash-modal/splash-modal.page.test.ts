import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { SplashModalPage } from './splash-modal.page';

describe('SplashModalPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let events: string[];

  function create(): SplashModalPage {
    return TestBed.createComponent(SplashModalPage).componentInstance;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    dismiss = vi.fn(async () => events.push('dismiss'));
    present = vi.fn(async () => events.push('toast'));
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: { dismiss } },
        { provide: ToastController, useValue: { create: vi.fn(async () => ({ present })) } },
      ],
    });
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
    expect(seen[10]).toBe(14);
    expect(seen[139]).toBe(2);
    expect(seen[140]).toBe(1);
    expect(seen[149]).toBe(1);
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
    expect(events).toEqual(['dismiss', 'toast']);
    vi.advanceTimersByTime(20000);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('closing by the icon stops the countdown and shows no thanks', async () => {
    const page = create();
    await page.dismissModal();
    await page.dismissModal();
    vi.advanceTimersByTime(20000);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(present).not.toHaveBeenCalled();
    expect(page.remainingTime()).toBe(15);
  });
});
