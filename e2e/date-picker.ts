import type { Locator, Page } from '@playwright/test';
import { expect } from './harness';

/**
 * Waits, a frame at a time, until the picker stands still on the given month: its entrance is over,
 * its calendar rests on that month, and the day's cell sits where it sat a frame before.
 */
async function standingStill(page: Page, year: number, month: number, date: number): Promise<void> {
  await page.waitForFunction(
    ({ year, month, date }) => {
      const picker = document.querySelector('ion-modal ion-datetime');
      const body = picker?.shadowRoot?.querySelector<HTMLElement>('.calendar-body');
      if (!picker || !body) return false;
      const middle = body.querySelectorAll('.calendar-month')[1];
      const first = middle?.querySelector<HTMLElement>('.calendar-day:not(.calendar-day-padding)');
      const cell = middle?.querySelector<HTMLElement>(
        `.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${date}"]:not(.calendar-day-padding)`,
      );
      if (!first || !cell || first.dataset['month'] !== String(month)) return false;
      const running = document.getAnimations().some((a) => a.playState === 'running');
      const box = cell.getBoundingClientRect();
      const where = `${box.x},${box.y},${body.scrollLeft}`;
      const seen = window as unknown as { pickerCellBox?: string };
      const still = seen.pickerCellBox === where;
      seen.pickerCellBox = where;
      return still && !running && Math.abs(body.scrollLeft - body.clientWidth) < 1;
    },
    { year, month, date },
    { polling: 'raf' },
  );
}

/** The picker's cell for a day (YYYY-MM-DD). */
export function dayCell(picker: Locator, day: string): Locator {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return picker.locator(
    `.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${date}"]:not(.calendar-day-padding)`,
  );
}

/**
 * Opens the booking screen's date picker, goes to the day's month and taps the day where it stands,
 * as a finger does: no scrolling first. (A click that first scrolls the cell into view moves the
 * snapping calendar on to another month, so the tap then lands on that month's day.)
 * `marked` checks the day's mark before the tap: true for a day with free slots, false for none.
 */
export async function pickDay(page: Page, day: string, marked?: boolean): Promise<void> {
  await page.locator('app-amelia .date-button').click();
  await expect(page.getByRole('dialog', { name: '選擇日期' })).toBeVisible();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker.getByRole('button', { name: /上個月|Previous month/ })).toBeVisible();
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  // Months from the one the picker shows to the day's.
  const ahead = () =>
    picker.evaluate(
      (element, [year, month]) => {
        const first = element
          .shadowRoot!.querySelectorAll('.calendar-month')[1]!
          .querySelector<HTMLElement>('.calendar-day:not(.calendar-day-padding)')!;
        return (year! - Number(first.dataset['year'])) * 12 + (month! - Number(first.dataset['month']));
      },
      [year, month],
    );
  for (let left = await ahead(); left > 0; left--) {
    await picker.getByRole('button', { name: /下個月|Next month/ }).click();
    await expect.poll(ahead).toBe(left - 1);
  }
  await standingStill(page, year, month, date);
  const cell = dayCell(picker, day);
  if (marked !== undefined) {
    await expect(cell).toHaveCSS('background-color', marked ? 'rgb(56, 128, 255)' : 'rgba(0, 0, 0, 0)');
  }
  const box = (await cell.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(cell).toHaveClass(/calendar-day-active/);
  await picker.getByRole('button', { name: '確定' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
}
