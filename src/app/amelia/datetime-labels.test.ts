/*
 * Runs translateLabels over plain elements in place of the picker's shadow tree. Calling it
 * repeatedly on one button stands for the passes the directive's observer makes after each redraw.
 */
import { translateLabels } from './datetime-labels';

describe('translateLabels', () => {
  it('renames the English controls and leaves the other names alone', () => {
    const root = document.createElement('div');
    root.innerHTML = `
      <button aria-label="Previous month"></button>
      <button aria-label="Show year picker"></button>
      <button aria-label="3月5日星期三"></button>
      <button aria-label="Something new"></button>`;
    translateLabels(root);
    expect([...root.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '上個月',
      '顯示年份選擇',
      '3月5日星期三',
      'Something new',
    ]);
  });

  it('names a control with visible text by that text first, and again when the text changes', () => {
    const root = document.createElement('div');
    root.innerHTML = '<button aria-label="Show year picker"><span>2025年3月</span></button>';
    const toggle = root.querySelector('button')!;
    translateLabels(root);
    expect(toggle.getAttribute('aria-label')).toBe('2025年3月 顯示年份選擇');
    toggle.querySelector('span')!.textContent = '2025年4月';
    // The label is now Chinese and no longer a key of PICKER_LABELS, so this pass finds the
    // English name in the data attribute left by the first.
    translateLabels(root);
    expect(toggle.getAttribute('aria-label')).toBe('2025年4月 顯示年份選擇');
    // An English label found on the element wins over the stored name, which is then overwritten.
    toggle.setAttribute('aria-label', 'Hide year picker');
    translateLabels(root);
    expect(toggle.getAttribute('aria-label')).toBe('2025年4月 隱藏年份選擇');
  });
});
