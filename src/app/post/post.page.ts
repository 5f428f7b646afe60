/*
 * Shows one WordPress post: the resolver's result arrives in the data input, and the computed
 * values split it into what the template binds. Until data holds a post the article is left out
 * and only the header with its back button shows. The title and body are server HTML put in
 * through innerHTML, which Angular sanitizes, while the author's name is bound as plain text.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBackButton } from '../shell/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { WpCategory, WpComment, WpPost } from '../services/wordpress.service';
import { PostDatePipe, wasModified } from '../shared/post-date';
import { PostData } from './post.resolver';

// The route loads its resolver with this screen's code.
export { postResolver } from './post.resolver';

@Component({
  selector: 'app-post',
  imports: [PostDatePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="返回" defaultHref="/posts" />
        </ion-buttons>
        <ion-title>文章</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (post(); as post) {
        <article>
          <h1 class="title" [innerHTML]="post.title?.rendered ?? ''"></h1>
          <div class="body" [innerHTML]="post.content?.rendered ?? ''"></div>
          <p class="byline">
            由 <b>{{ author() }}</b> 在 {{ post | postDate }} {{ updated() ? '更新' : '發佈' }}
          </p>
        </article>
      }
    </ion-content>
  `,
  styles: `
    .title {
      font-size: 1.375rem;
      line-height: 1.35;
    }
    .body {
      overflow-wrap: anywhere;
      line-height: 1.6;
    }
    /* Server markup carries no scoping attributes, so its pictures are reached from the body. */
    .body ::ng-deep :is(img, video, iframe) {
      max-width: 100%;
      height: auto;
    }
    .byline {
      margin-top: 24px;
      font-size: 0.8125rem;
      color: var(--ion-color-medium, #666);
    }
  `,
})
export class PostPage {
  /** The resolver's post with its author, categories and first comments. */
  readonly data = input<PostData>();

  protected readonly post = computed<WpPost | undefined>(() => this.data()?.post);
  /**
   * Falls back to an empty string when the author or the name is absent, so the byline does not
   * print "undefined".
   */
  protected readonly author = computed(() => String(this.data()?.author?.name ?? ''));
  /**
   * An empty array stands in while there is no data, so readers can loop over this and over
   * comments without a check.
   */
  readonly categories = computed<WpCategory[]>(() => this.data()?.categories ?? []);
  readonly comments = computed<WpComment[]>(() => this.data()?.comments ?? []);
  /**
   * Picks the byline's verb: 更新 for a post that wasModified reports as changed, 發佈 otherwise.
   */
  protected readonly updated = computed(() => {
    const post = this.post();
    return post ? wasModified(post) : false;
  });
}
