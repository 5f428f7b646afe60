import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { modalController, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { AngularDelegate } from '@ionic-common/providers/angular-delegate';
import { OverlayBaseController } from '@ionic-common/utils/overlay';

/**
 * Ionic's modal controller, reached without its shared entry point (which would bring the form
 * controls with the welcome survey). Not provided at the root: whoever presents creates it.
 */
@Injectable()
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
    defineCustomElement();
  }

  override create(options: ModalOptions): Promise<HTMLIonModalElement> {
    return super.create({
      ...options,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal'),
    });
  }
}
