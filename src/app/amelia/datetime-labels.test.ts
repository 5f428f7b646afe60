import { translateLabels } from './datetime-labels';

describe('translateLabels', () => {
  it('renames the English controls, keeps a shown text first, and leaves the other names alone', () => {
    const root = document.createElement('div');
    root.innerHTML = `
      <button aria-label="Previous month"></button>
      <button aria-label="Show year picker"></button>
      <button aria-label="Hide year picker"><span>2026年12月</span></button>
      <button aria-label="3月5日星期三"></button>
      <button aria-label="Something new"></button>`;
    translateLabels(root);
    expect([...root.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '上個月',
      '顯示年份選擇',
      '2026年12月，隱藏年份選擇',
      '3月5日星期三',
      'Something new',
    ]);
  });
});
