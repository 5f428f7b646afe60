import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '../shell/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';

/** A frame for one site page; it fetches nothing and does not read the page id. */
@Component({
  selector: 'app-wppage',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, FooterComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="返回" />
        </ion-buttons>
        <ion-title>網站頁面</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="frame">
        <app-footer />
      </div>
    </ion-content>
  `,
  styles: `
    /* The bar is the content's last piece; it sits at the bottom of the empty frame. */
    .frame {
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      min-height: 100%;
    }
  `,
})
export class WppagePage {}
