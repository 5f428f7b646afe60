/*
 * Checks price formatting in two ways: a table of hand-written texts and a sweep of numbers
 * compared with Intl's own output. The table covers rounding, dropped minus signs and input that
 * is no finite number, while the sweep covers sizes nobody would list by hand. Line amounts are
 * then fed back through the formatter.
 */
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

  it("gives the text of Intl's currency format, across magnitudes, cent ties and exponent forms", () => {
    const intl = new Intl.NumberFormat('en-US', {
      style: 'currency',
      currency: 'USD',
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      roundingMode: 'halfExpand',
      signDisplay: 'negative',
    });
    const values = [0, -0, 5e-324, -5e-324, -1e-7, 0.005, -0.005, 0.0049, 9.995, 99.995, -999.995, 999999.995];
    values.push(1.7976931348623157e308, 123.455, 0.1 + 0.2);
    // String writes numbers below 1e-6 and from 1e21 up with an exponent, so powers -9 to 24 cross
    // both switches.
    for (let power = -9; power <= 24; power++) {
      values.push(1.2345 * 10 ** power, -(5.005 * 10 ** power), Math.round(7.7777 * 10 ** power) / 1000 + 0.005);
    }
    // Intl gets text, so both sides round the same decimal digits: "0.005" is an exact tie and
    // gives $0.01.
    for (const value of values) expect(moneyText(value)).toBe(intl.format(`${value}`));
  });

  it('counts an empty price as 0 in a line amount', () => {
    expect(lineAmount('', 3)).toBe(0);
    expect(lineAmount(undefined, 2)).toBe(0);
    expect(lineAmount('120', 3)).toBe(360);
    expect(moneyText(lineAmount('', 3))).toBe('$0.00');
  });
});
