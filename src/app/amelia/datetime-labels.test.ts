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
});
