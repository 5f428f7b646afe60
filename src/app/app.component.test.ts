/*
 * Runs the root component against faked Ionic overlays and a router whose single route waits on a
 * promise held by the test. A fresh promise is made before each test, and the two start-screen
 * tests settle it through letThrough, so the page can be checked both while the first navigation
 * hangs and after it ends. The survey test starts no navigation of its own and steps a fake clock
 * instead.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ionicFakes } from '../testing/ionic-fakes';
import { AppComponent, SPLASH_CLOSE_MS } from './app.component';
import { SURVEY_QUESTION, SplashModalPage } from './splash-modal/splash-modal.page';

@Component({ selector: 'app-blank', template: 'screen', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

describe('AppComponent', () => {
  let fakes: ReturnType<typeof ionicFakes>;
  let letThrough: (pass: boolean) => void;

  beforeEach(() => {
    fakes = ionicFakes();
    // The Promise executor runs synchronously, so letThrough is assigned before a test can call
    // it.
    const check = new Promise<boolean>((resolve) => (letThrough = resolve));
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        // Stands for the login guard asking the site whether the stored token still holds.
        provideRouter([{ path: 'login', canActivate: [() => check], component: BlankPage }]),
      ],
    });
  });

  /** index.html's start screen, as the page has it before any script runs. */
  const startScreen = () => {
    // Must be a direct child of body and exist before the first render: the component looks for
    // 'body > .start-wait' once, after that render.
    const screen = document.createElement('div');
    screen.className = 'start-wait';
    screen.setAttribute('role', 'progressbar');
    document.body.append(screen);
    return screen;
  };

  it("keeps index.html's start screen, inside the shell, while the first screen waits on the site, and only then", async () => {
    const screen = startScreen();
    const fixture = TestBed.createComponent(AppComponent);
    const root: HTMLElement = fixture.nativeElement;
    // Not awaited here: the guard holds the navigation until letThrough is called below, so
    // awaiting it now would hang.
    const navigation = TestBed.inject(Router).navigateByUrl('/login');
    // whenStable() would wait for the navigation itself.
    fixture.detectChanges();
    // The same element, moved: the survey, presented into the shell, lies over it.
    expect(root.querySelector('ion-app > .start-wait')).toBe(screen);
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    letThrough(true);
    await navigation;
    // The navigation's end only queues the removal for after the next render, so the render has to
    // be awaited too.
    await fixture.whenStable();
    expect(screen.isConnected).toBe(false);
  });

  it('takes the start screen away when the first navigation is refused as well', async () => {
    const screen = startScreen();
    const fixture = TestBed.createComponent(AppComponent);
    const navigation = TestBed.inject(Router).navigateByUrl('/login');
    // A guard answering false cancels the navigation: the promise resolves instead of rejecting,
    // and no NavigationEnd is sent.
    letThrough(false);
    await navigation;
    await fixture.whenStable();
    expect(screen.isConnected).toBe(false);
  });

  it('presents the survey, named by its question, and closes it 15 s after it is shown', async () => {
    // setImmediate stays real, since the loop below needs it to yield to pending work while the
    // faked clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      TestBed.createComponent(AppComponent);
      // Built a task after the shell's start; that wait must not move the survey's clock.
      await vi.advanceTimersByTimeAsync(0);
      // Gives the modal's asynchronous creation up to 100 turns; the bound turns a survey that
      // never comes into a failed expectation, not a hang.
      for (let turn = 0; turn < 100 && fakes.modals.created.length === 0; turn++) {
        await new Promise((next) => setImmediate(next));
      }
      expect(fakes.modals.created).toHaveLength(1);
      expect(fakes.modals.last()).toMatchObject({
        component: SplashModalPage,
        backdropDismiss: true,
        htmlAttributes: { 'aria-label': SURVEY_QUESTION },
      });
      const survey = fakes.modals.overlays[0];
      // Checks both sides of the limit: still open at 14,999 ms, closed at 15,000 ms.
      await vi.advanceTimersByTimeAsync(SPLASH_CLOSE_MS - 1);
      expect(survey.dismissed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(survey.dismissed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
