/*
 * Shows a fixed page of clinic content: everything is in the inline template and styles, with no
 * service, input or changing state, which is why OnPush needs no further care. The banner is
 * fetched with high priority and the other pictures lazily, while width and height let the browser
 * reserve their space before they load. The tips grid has three columns and six cells, so the text
 * block closes the first row after two pictures and three pictures fill the second; adding or
 * moving a cell shifts that layout. Angular scopes the styles to this component's own elements, so
 * the generic block class names do not affect other screens.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';

/**
 * The clinic website's home page, packaged with the app. The markup keeps the site's block classes
 * so the content can be taken over from the site as it changes; their styles live here.
 */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, FooterComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>主頁</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Focusable, so a keyboard can scroll the page. -->
      <div class="entry-content" tabindex="0" role="region" aria-label="主頁內容">
        <figure class="wp-block-image size-full banner">
          <img
            src="assets/home/banner.svg"
            alt="Velmora 薇嫚醫學美容中心"
            width="1200"
            height="480"
            fetchpriority="high"
          />
        </figure>

        <p class="has-text-align-center intro">
          <strong>{{ intro }}</strong>
        </p>

        <h2 class="wp-block-heading has-text-align-center section-heading">Velmora 護理小知識</h2>

        <div class="wp-block-group is-layout-grid tips">
          <figure class="wp-block-image size-large">
            <img src="assets/home/tip-hydrate.svg" alt="補水保濕" width="840" height="840" loading="lazy" />
          </figure>
          <figure class="wp-block-image size-large">
            <img src="assets/home/tip-sunscreen.svg" alt="每日防曬" width="840" height="840" loading="lazy" />
          </figure>
          <div class="wp-block-group tip-text">
            <p><strong>油性肌都要保濕！皮膚缺水反而會分泌更多油脂，揀啲清爽質地嘅保濕產品就啱晒。</strong></p>
            <p><strong>防曬係護膚最基本嘅一步，落雨天或者留喺屋企都會有紫外線，記得每日搽夠量。</strong></p>
            <p><strong>夜晚瞓覺前一定要徹底卸妝同潔面，毛孔唔塞，第二朝塊面自然更加通透。</strong></p>
          </div>
          <figure class="wp-block-image size-large">
            <img src="assets/home/tip-cleanse.svg" alt="溫和潔面" width="840" height="840" loading="lazy" />
          </figure>
          <figure class="wp-block-image size-large">
            <img src="assets/home/tip-sleep.svg" alt="充足睡眠" width="840" height="840" loading="lazy" />
          </figure>
          <figure class="wp-block-image size-large">
            <img src="assets/home/tip-mask.svg" alt="定期敷面膜" width="840" height="840" loading="lazy" />
          </figure>
        </div>

        <div class="wp-block-columns promo">
          <div class="wp-block-column is-vertically-aligned-center">
            <h3 class="wp-block-heading has-background promo-heading">
              全新引入 LumiPro 彩光嫩膚儀：淡斑、收細毛孔、提亮膚色，一次體驗即見光采！
            </h3>
          </div>
          <div class="wp-block-column">
            <figure class="wp-block-image size-large">
              <img
                src="assets/home/promo-device.svg"
                alt="LumiPro 彩光嫩膚儀"
                width="840"
                height="840"
                loading="lazy"
              />
            </figure>
          </div>
        </div>
      </div>
    </ion-content>
    <app-footer />
  `,
  styles: `
    .entry-content {
      max-width: 960px;
      margin: 0 auto;
      padding-bottom: 24px;
      color: #4a3f36;
      line-height: 1.7;
    }
    .wp-block-image {
      margin: 0;
    }
    .wp-block-image img {
      display: block;
      width: 100%;
      height: auto;
    }
    .banner img {
      aspect-ratio: 5 / 2;
      object-fit: cover;
    }
    .has-text-align-center {
      text-align: center;
    }
    .intro {
      margin: 20px 16px;
      font-size: 0.9375rem;
    }
    .section-heading {
      margin: 28px 16px 16px;
      font-size: 1.375rem;
      color: #8a6f57;
      letter-spacing: 0.05em;
    }
    .is-layout-grid {
      display: grid;
      gap: 12px;
    }
    .tips {
      grid-template-columns: repeat(3, minmax(0, 1fr));
      padding: 0 12px;
    }
    .tips img {
      aspect-ratio: 1;
      border-radius: 6px;
    }
    .tip-text {
      display: flex;
      flex-direction: column;
      justify-content: center;
      font-size: 0.75rem;
      line-height: 1.5;
    }
    .tip-text p {
      margin: 0 0 6px;
    }
    .wp-block-columns {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 16px;
      margin: 28px 12px 0;
    }
    .is-vertically-aligned-center {
      align-self: center;
    }
    .has-background {
      padding: 16px;
      border-radius: 8px;
    }
    .promo-heading {
      margin: 0;
      background: #f3e6d8;
      border-left: 6px solid #c5ad97;
      font-size: 1.0625rem;
      line-height: 1.5;
      color: #6f5642;
    }
    @media (min-width: 768px) {
      .tip-text {
        font-size: 0.9375rem;
      }
      .promo-heading {
        font-size: 1.375rem;
      }
    }
  `,
})
export class HomePage {
  /**
   * Kept as a string because a line break inside the template's paragraph would show up as a space
   * between Chinese characters. The two literals are joined without a separator: the first ends
   * with the list mark 、 and the second goes on with the next treatment, so a different split has
   * to keep that mark. Interpolation inserts the value as text, so any markup written here would
   * appear literally; the bold face comes from the strong element around it. It is protected, not
   * private, because the template reads it.
   */
  protected readonly intro =
    'Velmora 薇嫚醫學美容中心由註冊醫生及資深美容治療師主理，提供專業皮膚分析、醫學美容療程、激光及彩光治療、' +
    'HIFU 緊緻提升、深層清潔及補水護理，以及醫學級護膚產品，為每位客人度身訂造最適合嘅護膚方案。';
}
