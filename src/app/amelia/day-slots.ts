import { signal } from '@angular/core';
import type { DaySlot } from '../services/amelia-records';
import type { Outcome } from '../services/api.service';
import { SlotGroup, groupTimeSlots } from './booking-time';

type DayFetch = (day: string) => Promise<Outcome<DaySlot[]>>;

/**
 * The chosen day and its slot groups, for one service at a time. Each day is fetched once while its
 * answer is awaited or kept; the groups shown always belong to the chosen day.
 */
export class DaySlots {
  readonly selected = signal<string | null>(null);
  readonly loading = signal(false);
  readonly groups = signal<SlotGroup[]>([]);
  /** Only successful fetches. */
  cache = new Map<string, DaySlot[]>();
  private readonly pending = new Set<string>();
  /** Counts services: an answer from before the latest one belongs to another service. */
  private round = 0;
  private fetch: DayFetch | null = null;

  /** Forgets every day: another service was chosen. */
  reset(fetch: DayFetch): void {
    this.round++;
    this.fetch = fetch;
    this.selected.set(null);
    this.groups.set([]);
    this.loading.set(false);
    this.cache = new Map();
    this.pending.clear();
  }

  choose(day: string): void {
    if (!this.fetch) return;
    this.selected.set(day);
    const cached = this.cache.get(day);
    if (cached) {
      this.groups.set(groupTimeSlots(cached));
      this.loading.set(false);
      return;
    }
    this.loading.set(true);
    this.groups.set([]);
    if (!this.pending.has(day)) void this.load(this.fetch, day);
  }

  private async load(fetch: DayFetch, day: string): Promise<void> {
    const round = this.round;
    this.pending.add(day);
    const outcome = await fetch(day);
    if (round !== this.round) return;
    this.pending.delete(day);
    if (outcome.ok) this.cache.set(day, outcome.body);
    else console.debug('加載時段失敗', outcome.status);
    // A late answer for a day no longer chosen is kept in the cache but not shown.
    if (this.selected() !== day) return;
    this.groups.set(outcome.ok ? groupTimeSlots(outcome.body) : []);
    this.loading.set(false);
  }
}
