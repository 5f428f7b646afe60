/*
 * Shows the clinic's introduction as a static page: a header, the logo, one card per paragraph and
 * the shared footer. The paragraphs live in an exported constant that the component hands to its
 * template, so a new entry in the array becomes a card at the same position without touching the
 * markup. The text is fixed, so the page component loads nothing and keeps no state that changes.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';

/** The clinic's own words, in the order the clinic tells its story. */
export const ABOUT_US_PARAGRAPHS: readonly string[] = [
  'Velmora 薇嫚醫學美容中心係一間以醫學為本嘅美容診所，由註冊醫生、護士及資深美容治療師組成，為客人提供皮膚分析、醫學美容療程、專業護理及醫學級護膚產品，一站式照顧你嘅肌膚需要。',
  '我哋相信「美麗源自健康肌膚」。團隊每位成員都經過專業培訓，定期進修最新嘅醫學美容技術，以安全、誠實同細心嘅態度對待每一位客人，務求令你安心將肌膚交俾我哋。',
  '每位客人嘅膚質都唔同。我哋會先用專業皮膚分析儀檢測水分、油脂、色斑同敏感程度，再由醫生同治療師一齊為你度身訂造個人化嘅護膚計劃，按肌膚變化隨時調整。',
  '我哋提供多種醫學美容療程，包括激光及彩光嫩膚、HIFU 超聲波緊緻提升、射頻拉皮、水光補濕同果酸煥膚等，全部由合資格人員操作，療程前後都有詳細講解同跟進。',
  '為咗延續療程效果，我哋精選多款醫學級護膚產品，成分溫和有效，適合唔同膚質日常使用。治療師會根據你嘅皮膚狀況建議合適產品，等你喺屋企都可以好好護理肌膚。',
  '無論你想改善膚質、解決肌膚問題，定係保持年輕光采，Velmora 都會以專業同用心陪你行每一步。歡迎預約諮詢，一齊發掘屬於你嘅健康美肌。',
];

/**
 * OnPush fits because nothing the template reads changes after creation. Mutable data added here
 * would have to be a signal or mark the view for checking, or the screen would keep the old text.
 */
@Component({
  selector: 'app-about-us',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, FooterComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>關於我們</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Focusable, so a keyboard can scroll the page. -->
      <div class="about" tabindex="0" role="region" aria-label="關於我們內容">
        <div class="logo-block">
          <img src="assets/logo.svg" alt="Velmora 醫學美容中心" width="240" height="120" />
        </div>
        @for (paragraph of paragraphs; track $index) {
          <p class="card">
            <b>{{ paragraph }}</b>
          </p>
        }
      </div>
    </ion-content>
    <app-footer />
  `,
  styles: `
    .about {
      max-width: 720px;
      margin: 0 auto;
      padding: 0 16px 24px;
    }
    .logo-block {
      margin: 40px 32px;
      text-align: center;
    }
    .logo-block img {
      width: 240px;
      max-width: 100%;
      height: auto;
    }
    .card {
      margin: 0 0 16px;
      padding: 16px;
      border-radius: 8px;
      background: #fff;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.12);
      text-indent: 2em;
      line-height: 1.7;
      color: #4a3f36;
    }
  `,
})
export class AboutUsPage {
  /**
   * Protected is enough for the template to read it. Tracking by index works there because the
   * list is not reordered.
   */
  protected readonly paragraphs = ABOUT_US_PARAGRAPHS;
}
