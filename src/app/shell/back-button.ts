import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { IonBackButton as IonicBackButton } from '@ionic/angular/ion-back-button';
import { Config } from '@ionic-common/providers/config';
import { NavController } from '@ionic-common/providers/nav-controller';
import { IonRouterOutlet } from './ionic-shell';

/**
 * Ionic's back button, given the shell's own router outlet. Ionic's looks for its own outlet class,
 * finds none, and so always took its default path: back from the cart led to the catalogue even
 * when the customer came from a product. This one goes back in the outlet's history and takes its
 * default path only when there is none.
 */
@Component({
  // Ionic's own element, which this drives.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class IonBackButton extends IonicBackButton {
  constructor() {
    // The base class takes these as its parameters, as Ionic's own button passes them.
    super(
      inject(IonRouterOutlet, { optional: true }) as ConstructorParameters<typeof IonicBackButton>[0],
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
