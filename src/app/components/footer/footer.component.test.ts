/*
 * Tests the navigation bar with a real router whose wildcard route accepts any path.
 * `renderFooter` completes a navigation first and creates the footer after it, then waits for the
 * items, so each test starts with a full bar that has seen no navigation yet.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../../environments/environment';
import { TEST_ENVIRONMENT } from '../../../environments/test-environment';
import { StorageService } from '../../services/storage.service';
import { ACTIVE_COLOUR, FooterComponent, INACTIVE_COLOUR } from './footer.component';

/**
 * Gives the wildcard route something to show, so that navigations complete.
 */
@Component({ selector: 'app-blank', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

async function renderFooter(path: string) {
  const router = TestBed.inject(Router);
  await router.navigateByUrl(path);
  const fixture = TestBed.createComponent(FooterComponent);
  // The list is empty until the stored user has been read, which happens after the component is
  // created.
  await vi.waitFor(() => expect(fixture.componentInstance.footerItems()).toHaveLength(6));
  return { fixture, router };
}

function links(fixture: { nativeElement: HTMLElement }) {
  return [...fixture.nativeElement.querySelectorAll<HTMLAnchorElement>('a.footer-item')];
}

describe('FooterComponent', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      ],
    });
  });

  // The second record holds an expired token on purpose: that a record exists decides the link,
  // not what it contains.
  it.each([
    ['without a stored record', null, '/login'],
    ['with a stored record, valid or not', '{"token":"expired"}', '/me'],
  ])('leads its sixth item to the right place %s', async (_name, stored, url) => {
    // Has to come before the footer is created, as the footer reads the user once, in its
    // constructor.
    if (stored) await TestBed.inject(StorageService).write('user', stored);
    const { fixture } = await renderFooter('/home');
    expect(fixture.componentInstance.footerItems().map((item) => item.label)).toEqual([
      '首頁',
      '關於我們',
      '聯絡我們',
      '商品',
      '預約服務',
      '個人中心',
    ]);
    expect(fixture.componentInstance.footerItems()[5].url).toBe(url);
  });

  it('highlights only the item whose path is the whole current path', async () => {
    const { fixture, router } = await renderFooter('/home');
    // The navigation to /home ended before the footer existed, and the router does not repeat past
    // events.
    expect(fixture.componentInstance.currentUrl()).toBe('');
    await router.navigateByUrl('/woocommerce');
    fixture.detectChanges();
    const colours = links(fixture).map((a) => a.style.color);
    expect(colours.filter((c) => c === hex(ACTIVE_COLOUR))).toHaveLength(1);
    expect(links(fixture)[3].style.color).toBe(hex(ACTIVE_COLOUR));
    // Belongs to the shop by subject, but equals no item's path, so nothing is highlighted.
    await router.navigateByUrl('/product/12');
    fixture.detectChanges();
    expect(links(fixture).every((a) => a.style.color === hex(INACTIVE_COLOUR))).toBe(true);
  });

  it('navigates to an item on a tap', async () => {
    const { fixture, router } = await renderFooter('/home');
    fixture.detectChanges();
    links(fixture)[1].click();
    // The click only starts the navigation; the router's URL changes later.
    await vi.waitFor(() => expect(router.url).toBe('/about-us'));
  });
});

/**
 * An inline colour reads back in rgb form, so the constants are converted to compare. "#c5ad97" is
 * cut into c5, ad and 97 and becomes "rgb(197, 173, 151)".
 */
function hex(colour: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
