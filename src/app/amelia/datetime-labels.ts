import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/** The date picker's own control names are English only; the screen is read in Chinese. */
export const PICKER_LABELS: Readonly<Record<string, string>> = {
  'Previous month': '上個月',
  'Next month': '下個月',
  'Show year picker': '顯示年份選擇',
  'Hide year picker': '隱藏年份選擇',
  'Select a month': '選擇月份',
  'Select a year': '選擇年份',
  'Select a day': '選擇日子',
  'Select a date': '選擇日期',
};

/** Where a renamed control keeps the picker's own English name, so a later change of its text renames it again. */
const ENGLISH = 'data-english-label';

/**
 * Gives every English control name in the element's shadow tree its Chinese name. A control with
 * visible text (the month and year toggle) is named by that text first, so what is seen is what is read.
 */
export function translateLabels(root: ParentNode): void {
  for (const element of root.querySelectorAll('[aria-label]')) {
    const label = element.getAttribute('aria-label') ?? '';
    const english = label in PICKER_LABELS ? label : element.getAttribute(ENGLISH);
    const chinese = english ? PICKER_LABELS[english] : undefined;
    if (!english || !chinese) continue;
    if (element.getAttribute(ENGLISH) !== english) element.setAttribute(ENGLISH, english);
    const seen = element.textContent?.trim() ?? '';
    const name = seen ? `${seen} ${chinese}` : chinese;
    if (label !== name) element.setAttribute('aria-label', name);
  }
}

/**
 * Keeps the picker's control names in Chinese. The picker redraws its controls (the year toggle
 * changes its name on every press, and its text with the month), so the names are watched, not set once.
 */
@Directive({ selector: 'ion-datetime[appChineseLabels]' })
export class ChineseDatetimeLabels {
  constructor() {
    const host =
      inject<ElementRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>>(ElementRef).nativeElement;
    let watcher: MutationObserver | null = null;
    let gone = false;
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      watcher?.disconnect();
    });
    void (host.componentOnReady?.() ?? Promise.resolve()).then(() => {
      const root = host.shadowRoot;
      if (gone || !root) return;
      translateLabels(root);
      watcher = new MutationObserver(() => translateLabels(root));
      watcher.observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
    });
  }
}
