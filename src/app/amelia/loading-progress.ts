import { signal } from '@angular/core';

/**
 * The progress view's figure while the lists load: 20 more each second for the first five
 * seconds, then 98 until the lists are complete, then 100.
 */
export class LoadingProgress {
  readonly percent = signal(0);
  readonly active = signal(true);
  private ticker: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.stop();
    this.percent.set(0);
    this.active.set(true);
    const start = Date.now();
    this.ticker = setInterval(() => {
      if (Date.now() - start < 5000) {
        this.percent.update((value) => value + 20);
      } else {
        this.percent.set(98);
        this.stop();
      }
    }, 1000);
  }

  complete(): void {
    this.active.set(false);
    this.percent.set(100);
    this.stop();
  }

  stop(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
