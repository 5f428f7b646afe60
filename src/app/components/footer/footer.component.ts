/*
 * Draws the navigation bar and marks the item of the current screen. The constructor feeds two
 * signals: completed navigations set `currentUrl`, and the stored user, once read, decides
 * `footerItems`. The template draws from both, and a tap goes through `go` to the router, which
 * changes the screen without loading the page again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { bagHandle, call, documentText, home, informationCircle, person } from 'ionicons/icons';
import { filter } from 'rxjs';
import { AuthenticationService } from '../../services/authentication.service';

export interface FooterItem {
  /**
   * Serves as the link's target and as the value compared with the current URL. The match is
   * exact, so a longer path or an added query string highlights nothing.
   */
  readonly url: string;
  readonly label: string;
  readonly icon: string;
}

/**
 * Login changes only the last item's path, /me or /login; its label stays the same. The template
 * tracks items by label, so labels must stay unique.
 */
export function footerItemsFor(loggedIn: boolean): FooterItem[] {
  return [
    { url: '/home', label: '首頁', icon: 'home' },
    { url: '/about-us', label: '關於我們', icon: 'information-circle' },
    { url: '/contact-us', label: '聯絡我們', icon: 'call' },
    { url: '/woocommerce', label: '商品', icon: 'bag-handle' },
    { url: '/amelia', label: '預約服務', icon: 'document-text' },
    { url: loggedIn ? '/me' : '/login', label: '個人中心', icon: 'person' },
  ];
}

/**
 * The template sets these two as inline colours, which is why the high-contrast rules in the
 * styles need !important. Keep the six-digit form, as the tests cut the value into three pairs of
 * digits.
 */
export const ACTIVE_COLOUR = '#c5ad97';
export const INACTIVE_COLOUR = '#c6c6c6';

/** The app's navigation bar; each screen has its own, with its own path and login choice. */
@Component({
  selector: 'app-footer',
  imports: [IonFooter, IonToolbar, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-footer>
      <ion-toolbar>
        <nav class="footer-bar" aria-label="主選單">
          @for (item of footerItems(); track item.label) {
            <a
              class="footer-item"
              [class.active]="item.url === currentUrl()"
              [href]="item.url"
              [style.color]="item.url === currentUrl() ? activeColour : inactiveColour"
              [attr.aria-current]="item.url === currentUrl() ? 'page' : null"
              (click)="go($event, item)"
            >
              <ion-icon [name]="item.icon" aria-hidden="true" />
              <span>{{ item.label }}</span>
            </a>
          }
        </nav>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .footer-bar {
      display: flex;
      justify-content: space-around;
    }
    .footer-item {
      display: flex;
      flex: 1;
      flex-direction: column;
      align-items: center;
      gap: 2px;
      padding: 0.25rem 0;
      font-size: 0.6875rem;
      text-decoration: none;
    }
    ion-icon {
      font-size: 1.375rem;
    }
    /* The bar's own colours fall short of 4.5:1 on white; asked for more contrast, darker shades of the same hues. */
    @media (prefers-contrast: more) {
      .footer-item {
        color: #757575 !important;
      }
      .footer-item.active {
        color: #8e6e4f !important;
      }
    }
  `,
})
export class FooterComponent {
  private readonly router = inject(Router);
  protected readonly activeColour = ACTIVE_COLOUR;
  protected readonly inactiveColour = INACTIVE_COLOUR;
  readonly footerItems = signal<FooterItem[]>([]);
  /** Path after redirects of the latest completed navigation; empty until one completes. */
  readonly currentUrl = signal('');

  constructor() {
    // Icons are registered in camel case and found in kebab case: `informationCircle` answers to
    // "information-circle". An item with a new icon needs that icon added here as well.
    addIcons({ home, informationCircle, call, bagHandle, documentText, person });
    // The router does not replay events: a footer created after its navigation has ended
    // highlights nothing until the next one. The subscription ends with the component.
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((event) => this.currentUrl.set(event.urlAfterRedirects));
    // Read once for each footer. Any stored record counts as logged in, even one whose token has
    // expired. Until the answer comes the bar has no items, so it never shows a sixth link that
    // then changes.
    void inject(AuthenticationService)
      .getUser()
      .then((user) => this.footerItems.set(footerItemsFor(user !== null)));
  }

  protected go(event: MouseEvent, item: FooterItem): void {
    // Keeps the browser from following the href itself, which would load the whole app again.
    event.preventDefault();
    void this.router.navigateByUrl(item.url);
  }
}
