import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';

@Component({
  selector: 'app-product-details',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, FooterComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>商品詳情</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
    <app-footer />
  `,
})
export class ProductDetailsPage {}
