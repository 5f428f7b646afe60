/*
 * Creates a bare component whose field calls afterEntrance, with or without a router outlet
 * provided, and watches the signal it returns. One test uses real timers and a dispatched
 * ionViewDidEnter event; the timeout test moves a fake clock instead.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ENTRANCE_WAIT_MS, afterEntrance } from './after-entrance';
import { IonRouterOutlet } from './ionic-shell';

@Component({ selector: 'app-screen', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Screen {
  readonly entered = afterEntrance();
}

function screenIn(outlet: boolean) {
  // Only the outlet's presence is checked, so an empty object will do.
  TestBed.configureTestingModule({ providers: outlet ? [{ provide: IonRouterOutlet, useValue: {} }] : [] });
  const fixture = TestBed.createComponent(Screen);
  return { entered: fixture.componentInstance.entered, host: fixture.nativeElement as HTMLElement };
}

describe('afterEntrance', () => {
  afterEach(() => vi.useRealTimers());

  it('holds nothing back outside the router outlet', () => {
    expect(screenIn(false).entered()).toBe(true);
  });

  it('in the outlet, turns true only once the entrance has been drawn', async () => {
    const { entered, host } = screenIn(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(entered()).toBe(false);
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // Still false here, because the event only starts a wait for the next paint.
    expect(entered()).toBe(false);
    await vi.waitFor(() => expect(entered()).toBe(true));
  });

  it('gives up waiting for an entrance that never comes', () => {
    // The fake clock must be in place before the component is created, since creation starts the
    // timeout.
    vi.useFakeTimers();
    const { entered } = screenIn(true);
    vi.advanceTimersByTime(ENTRANCE_WAIT_MS - 1);
    expect(entered()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(entered()).toBe(true);
  });
});
