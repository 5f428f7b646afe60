/*
 * Checks the payment list page with a service stub that answers only when released. The helper
 * captures the text during the load, opens the gate, waits for the loading signal to drop and
 * renders again. The cases compare whole cards line by line and check that an empty list and a
 * failure end in the same empty state.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { Outcome } from '../services/api.service';
import { PaymentService, WpPayment } from '../services/payment.service';
import { PaymentPage } from './payment.page';

async function open(answer: Outcome<WpPayment[]>) {
  let release!: () => void;
  // The executor runs at once, so release is assigned before anything can call it; the definite
  // assignment mark on its declaration rests on that.
  const gate = new Promise<void>((resolve) => (release = resolve));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      { provide: PaymentService, useValue: { getPayments: async () => (await gate, answer) } },
    ],
  });
  const fixture = TestBed.createComponent(PaymentPage);
  fixture.detectChanges();
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const loadingText = text();
  release();
  // Polls the page's own signal instead of waiting a fixed time. It does not render, so the
  // detectChanges after it is needed to bring the records into the DOM.
  await vi.waitFor(() => expect(fixture.componentInstance.loading()).toBe(false));
  fixture.detectChanges();
  return { fixture, text, loadingText };
}

describe('PaymentPage', () => {
  it('lists the records with their values exactly as received', async () => {
    const { text, loadingText, fixture } = await open({
      ok: true,
      status: 200,
      body: [
        {
          id: 1,
          acf: {
            Client: '陳美玲',
            Total_Item: '3',
            Total_Price: '1280',
            Vendor: 'Velmora',
            dateDate: '20250503',
            status: '已付款',
          },
        },
        {
          id: 2,
          acf: { Client: '李小姐', Total_Item: 1, Total_Price: '99.5', dateDate: '20250510', status: '待付款' },
        },
        { id: 3, acf: [] },
      ],
    });
    expect(loadingText).toContain('請稍等...我們正在取得付款記錄管理');
    expect(text()).not.toContain('請稍等');
    // The selector returns matches in document order, so each inner array reads a card from top to
    // bottom, title first.
    const entries = [...fixture.nativeElement.querySelectorAll('ion-card')].map((card: Element) =>
      [...card.querySelectorAll('ion-card-title, p')].map((line) => line.textContent?.trim()),
    );
    // The date stays '20250503' and the price '1280': neither is formatted on the way to the
    // screen.
    expect(entries[0]).toEqual([
      '陳美玲',
      '總項目: 3',
      '總價錢: 1280',
      '供應商: Velmora',
      '付款記錄日期: 20250503',
      '已付款',
    ]);
    // Total_Item is the number 1 here and the string '3' above, and both print plainly. The record
    // has no Vendor, which leaves the bare label.
    expect(entries[1]).toEqual(['李小姐', '總項目: 1', '總價錢: 99.5', '供應商:', '付款記錄日期: 20250510', '待付款']);
    // An empty array in place of the fields still gives a card, with every value blank.
    expect(entries[2]).toEqual(['', '總項目:', '總價錢:', '供應商:', '付款記錄日期:', '']);
    expect(text()).not.toContain('暫時未有付款記錄。');
  });

  it.each<[string, Outcome<WpPayment[]>]>([
    ['an empty list', { ok: true, status: 200, body: [] }],
    ['a failed request', { ok: false, status: 500 }],
  ])('shows the empty state for %s', async (_name, answer) => {
    const { text } = await open(answer);
    expect(text()).toContain('暫時未有付款記錄。');
    expect(text()).not.toContain('請稍等');
  });
});
