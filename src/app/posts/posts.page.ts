/*
 * Lists posts as cards, either all of them or those of one category, and appends further pages as
 * the reader scrolls. The resolver's first page comes in through data and seeds the writable posts
 * list; loadData then grows that list, and its length decides which page is asked for next. An
 * empty or failed page sets loadingStopped, which disables the infinite scroll. The header button
 * follows loginState, fed by one check at start and by the login broadcasts.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router, RouterLink } from '@angular/router';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonBackButton } from '../shell/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { AuthenticationService } from '../services/authentication.service';
import { WordpressService, WpPost } from '../services/wordpress.service';
import { PostDatePipe } from '../shared/post-date';
import { PostsData } from './posts.resolver';

// The route loads its resolver with this screen's code.
export { postsResolver } from './posts.resolver';

/**
 * While 'pending', the template's switch matches no case, so neither button shows until the login
 * is known.
 */
export type LoginState = 'pending' | 'in' | 'out';

/** The server pages posts by 10; the next page follows from how many are shown. */
export function nextPage(shown: number): number {
  // Rounding up counts a partly filled page as loaded: 10 shown gives page 2, 13 shown gives
  // ceil(1.3) + 1 = 3, and an empty list gives page 1.
  return Math.ceil(shown / 10) + 1;
}

/**
 * Two loads without a category have both keys undefined and so count as the same query.
 */
function sameKeys(a: PostsData, b: PostsData): boolean {
  return a.categoryId === b.categoryId && a.categoryTitle === b.categoryTitle;
}

@Component({
  selector: 'app-posts',
  imports: [
    RouterLink,
    PostDatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        @if (categoryTitle()) {
          <ion-buttons slot="start">
            <ion-back-button text="返回" defaultHref="/posts" />
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          @switch (loginState()) {
            @case ('out') {
              <ion-button routerLink="/login">登入</ion-button>
            }
            @case ('in') {
              <ion-button (click)="logOut()">登出</ion-button>
            }
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @for (post of posts(); track $index) {
        <ion-card>
          <a class="post-link" [routerLink]="['/post', post.id]">
            <ion-card-header>
              <ion-card-title [innerHTML]="post.title?.rendered ?? ''" />
            </ion-card-header>
            <ion-card-content>
              <div class="excerpt" [innerHTML]="post.excerpt?.rendered ?? ''"></div>
              <div class="meta">
                <span class="date">{{ post | postDate }}</span>
                <span class="more">查看更多 <ion-icon name="arrow-forward" aria-hidden="true" /></span>
              </div>
            </ion-card-content>
          </a>
        </ion-card>
      }
      <ion-infinite-scroll [disabled]="loadingStopped()" (ionInfinite)="loadData($event)">
        <ion-infinite-scroll-content loadingSpinner="bubbles" loadingText="Loading more posts ..." />
      </ion-infinite-scroll>
    </ion-content>
  `,
  styles: `
    .post-link {
      display: block;
      color: inherit;
      text-decoration: none;
    }
    ion-card-title {
      font-size: 1.125rem;
    }
    .excerpt {
      overflow-wrap: anywhere;
    }
    .meta {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 12px;
      justify-content: space-between;
      align-items: center;
      margin-top: 8px;
      font-size: 0.8125rem;
    }
    .more {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      color: var(--ion-color-primary);
    }
  `,
})
export class PostsPage {
  private readonly auth = inject(AuthenticationService);
  private readonly wordpress = inject(WordpressService);
  private readonly router = inject(Router);

  /** The resolver's first page and query keys; new keys bring new data, which replaces the list. */
  readonly data = input<PostsData>();

  /**
   * A linked signal can be both recomputed from data and written by loadData, which a plain
   * computed would not allow.
   */
  readonly posts = linkedSignal<PostsData | undefined, WpPost[]>({
    source: this.data,
    // On the first run previous is undefined, so the data's own posts are taken. Later, 30 posts
    // shown for a category stay 30 when a fresh first page of 10 arrives with equal keys.
    computation: (data, previous) => {
      // Back from a post the data is fetched again for the same keys: the list shown, further
      // pages and all, stays, or a list that had reached its end would be cut to its first page.
      if (previous?.source && data && sameKeys(previous.source, data)) return previous.value;
      return data?.posts ?? [];
    },
  });
  readonly categoryId = computed(() => this.data()?.categoryId);
  readonly categoryTitle = computed(() => this.data()?.categoryTitle);
  protected readonly loginState = signal<LoginState>('pending');
  /** Once a further page fails or comes back empty, that stands for the end of the posts. */
  readonly loadingStopped = signal(false);
  protected readonly title = computed(() => {
    const category = this.categoryTitle();
    return category ? `${category} 文章` : '所有文章';
  });

  /**
   * Set by the first broadcast and not reset, so the slower start check can tell that it is out of
   * date.
   */
  private heardBroadcast = false;

  constructor() {
    addIcons({ arrowForward });
    // Subscribed before the check starts, so a broadcast during it is not missed.
    // takeUntilDestroyed() without an argument needs an injection context, which the constructor
    // gives. Only null means logged out; an empty string would still count as logged in.
    this.auth.loggedUser.pipe(takeUntilDestroyed()).subscribe((user) => {
      this.heardBroadcast = true;
      this.loginState.set(user === null ? 'out' : 'in');
    });
    void this.auth.isLoggedIn().then((loggedIn) => {
      // A log-in or log-out heard meanwhile is newer than this check.
      if (!this.heardBroadcast) this.loginState.set(loggedIn ? 'in' : 'out');
    });
  }

  /**
   * The page number comes from the length of the list shown, so no separate page counter has to be
   * kept in step with it.
   */
  async loadData(event: InfiniteScrollCustomEvent): Promise<void> {
    const outcome = await this.wordpress.getRecentPosts(this.categoryId(), nextPage(this.posts().length));
    if (outcome.ok && outcome.body.length > 0) {
      // A new array is built because a signal compares by identity: pushing onto the old one would
      // not redraw the list.
      this.posts.update((shown) => [...shown, ...outcome.body]);
    } else if (outcome.ok) {
      // Asking for the same page again would only bring the same empty answer.
      this.loadingStopped.set(true);
    } else {
      console.debug('Loading more posts failed', outcome.status);
      this.loadingStopped.set(true);
    }
    // Reached after each of the three outcomes: the infinite scroll stays in its loading state
    // until complete() is called.
    await event.target.complete();
  }

  /**
   * Leaves for the login screen only once the log-out has succeeded; when it throws, the reader
   * stays on the list. The header button is not touched here and changes only through a loggedUser
   * broadcast.
   */
  async logOut(): Promise<void> {
    try {
      await this.auth.logOut();
    } catch {
      console.debug('Error logging out');
      return;
    }
    await this.router.navigateByUrl('/login');
  }
}
