import { signal } from '@angular/core';
import type { IonDatetime } from '@ionic/angular/ion-datetime';
import { afterNextPaint } from '../shared/next-task';

/**
 * The date picker's own state: whether it is open, whether it is drawn at all, and its value as it
 * wrote it. Each step that makes the picker redraw lets the tap's own frame come first.
 */
export class PickerState {
  /** While cleared, the picker is off the screen; the date row stays. */
  readonly drawn = signal(true);
  readonly open = signal(false);
  /**
   * The picker's value as the picker itself wrote it (a date and a time of day): given back to it
   * unchanged, so a confirmed day is not written into it again in a shorter form and redrawn.
   */
  readonly value = signal<string | null>(null);
  private redraw: ReturnType<typeof setTimeout> | undefined;

  /** @param current false once the screen is gone or the service the step began with was replaced */
  constructor(private readonly current: (since: unknown) => boolean) {}

  /** Put back empty, so the picker shows no day of the service chosen before. */
  clear(): void {
    this.value.set(null);
    this.open.set(false);
    this.drawn.set(false);
    clearTimeout(this.redraw);
    this.redraw = setTimeout(() => this.drawn.set(true), 10);
  }

  /** The picker is the heaviest thing the screen draws: the tap on the date button is answered first. */
  async show(since: unknown): Promise<void> {
    await afterNextPaint();
    if (since && this.current(since)) this.open.set(true);
  }

  /**
   * "確定": the picker takes the day it shows as its value, redraws all its days for it and starts
   * to close. That is a frame's worth of work on a slow phone, so the press's own frame comes first.
   */
  async confirm(picker: Pick<IonDatetime, 'confirm'>, since: unknown): Promise<void> {
    await afterNextPaint();
    if (this.current(since)) await picker.confirm(true);
  }

  /**
   * The confirmed day. The picker redraws itself for it and starts to close: that frame comes first,
   * the caller's work (the day's slot area) in the one after.
   */
  async confirmed(value: unknown, since: unknown, then: (value: unknown) => void): Promise<void> {
    if (typeof value === 'string') this.value.set(value);
    await afterNextPaint();
    if (this.current(since)) then(value);
  }

  stop(): void {
    clearTimeout(this.redraw);
  }
}
