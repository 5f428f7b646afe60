/*
 * Fetches services, locations and providers side by side and puts each into its own signal, so a
 * list can be shown before the others arrive. One shared progress view covers all three.
 */
import { WritableSignal, signal } from '@angular/core';
import type { AmeliaService } from '../services/amelia.service';
import type { LocationRecord, ProviderRecord, ServiceRecord } from '../services/amelia-records';
import type { Outcome } from '../services/api.service';
import { LoadingProgress } from './loading-progress';

/** The three lists the booking form chooses from, fetched together under one progress view. */
export class BookingLists {
  readonly services = signal<ServiceRecord[]>([]);
  readonly locations = signal<LocationRecord[]>([]);
  readonly providers = signal<ProviderRecord[]>([]);
  private readonly progress = new LoadingProgress();
  readonly loading = this.progress.active;
  readonly percent = this.progress.percent;

  /**
   * Progress starts before the calls, so it is already running when the first reply comes in.
   */
  load(amelia: AmeliaService): void {
    this.progress.start();
    void this.fill(amelia.getServices(), 'services', this.services);
    void this.fill(amelia.getLocations(), 'locations', this.locations);
    void this.fill(amelia.getEmployees(), 'providers', this.providers);
  }

  stop(): void {
    this.progress.stop();
  }

  /**
   * A failed call leaves its list as it was and is only logged.
   */
  private async fill<T>(call: Promise<Outcome<T[]>>, name: string, target: WritableSignal<T[]>): Promise<void> {
    const outcome = await call;
    if (outcome.ok) target.set(outcome.body);
    else console.debug(`Loading the ${name} failed`, outcome.status);
    // The progress view stays until every list has something in it.
    if (this.services().length > 0 && this.locations().length > 0 && this.providers().length > 0) {
      // With services and locations filled but providers still [], this is not reached; the reply
      // that fills the last list gets here.
      this.progress.complete();
    }
  }
}
