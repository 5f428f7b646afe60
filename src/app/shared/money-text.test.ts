import { lineAmount, moneyText } from './money-text';

describe('money text', () => {
  it.each<[unknown, string]>([
    ['1280', '$1,280.00'],
    ['99.5', '$99.50'],
    ['1.005', '$1.01'],
    ['2.675', '$2.68'],
    ['1.0049', '$1.00'],
    ['0', '$0.00'],
    [0, '$0.00'],
    ['-1.005', '-$1.01'],
    ['-2.5', '-$2.50'],
    ['-0.001', '$0.00'],
    [0.1 + 0.2, '$0.30'],
    ['1234567.891', '$1,234,567.89'],
    ['98765432109876', '$98,765,432,109,876.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
    ['12abc', ''],
    [Number.NaN, ''],
    ['Infinity', ''],
    [{}, ''],
  ])('%j shows as %j', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });

  it('counts an empty price as 0 in a line amount', () => {
    expect(lineAmount('', 3)).toBe(0);
    expect(lineAmount(undefined, 2)).toBe(0);
    expect(lineAmount('120', 3)).toBe(360);
    expect(moneyText(lineAmount('', 3))).toBe('$0.00');
  });
});
