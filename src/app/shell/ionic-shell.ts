// The shell's own forms of Ionic's router outlet and set-up. Ionic's versions import its shared
// entry point, which also holds the form controls; anything the first chunk reaches through it
// is loaded on every first visit, @angular/forms included. These reach the same files directly.
import { DOCUMENT, Location } from '@angular/common';
import {
  Attribute,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentProviders,
  NgZone,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import {
  IonRouterOutlet as IonRouterOutletBase,
  provideComponentInputBinding,
} from '@ionic-common/directives/navigation/router-outlet';
import { AngularDelegate } from '@ionic-common/providers/angular-delegate';
import { ConfigToken } from '@ionic-common/providers/config';

@Component({
  // Ionic's own element, which this outlet drives.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed pages are created inside this outlet's own view.
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content /></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // Static, so the pages go inside the container rather than beside the outlet.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  // The base class takes these as its parameters, as Ionic's outlet passes them.
  /* eslint-disable @angular-eslint/prefer-inject */
  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    @SkipSelf() @Optional() override readonly parentOutlet?: IonRouterOutlet,
  ) {
    defineCustomElement();
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
  }
  /* eslint-enable @angular-eslint/prefer-inject */
}

/** Ionic's set-up for the app: its configuration, its start, and what routed pages and overlays use. */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build hydrates nothing, so nothing is to be hidden until it is.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
