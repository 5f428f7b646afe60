import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ModalController as ShellModalController } from '../app/shell/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';

/** What a fake overlay offers: enough for screens that present, dismiss and wait for dismissal. */
export interface FakeOverlay {
  present: () => Promise<void>;
  dismiss: (data?: unknown, role?: string) => Promise<boolean>;
  onDidDismiss: () => Promise<{ data?: unknown; role?: string }>;
  style: Record<string, string>;
  dismissed: boolean;
}

/** One Ionic overlay controller, recording the options of every overlay it was asked to create. */
export class FakeController<O = Record<string, unknown>> {
  readonly created: O[] = [];
  readonly overlays: FakeOverlay[] = [];
  readonly create = vi.fn(async (options: O) => {
    this.created.push(options);
    let settle!: (value: { data?: unknown; role?: string }) => void;
    const closed = new Promise<{ data?: unknown; role?: string }>((resolve) => (settle = resolve));
    const overlay: FakeOverlay = {
      present: async () => undefined,
      dismiss: async (data?: unknown, role?: string) => {
        overlay.dismissed = true;
        settle({ data, role });
        return true;
      },
      onDidDismiss: () => closed,
      style: {},
      dismissed: false,
    };
    this.overlays.push(overlay);
    return overlay;
  });
  readonly dismiss = vi.fn(async () => true);

  /** The options of the last overlay created. */
  last(): O | undefined {
    return this.created.at(-1);
  }

  /** Presses the button with this text on the last overlay, running its handler. */
  press(text: string): unknown {
    const buttons = ((this.last() as { buttons?: unknown[] } | undefined)?.buttons ?? []) as Array<
      string | { text?: string; handler?: () => unknown }
    >;
    const button = buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`no button "${text}"`);
    return typeof button === 'string' ? undefined : button.handler?.();
  }
}

/** Fakes for every Ionic overlay controller, with the providers that put them in place. */
export function ionicFakes() {
  const fakes = {
    alerts: new FakeController(),
    toasts: new FakeController(),
    loadings: new FakeController(),
    sheets: new FakeController(),
    modals: new FakeController(),
  };
  const providers: Provider[] = [
    { provide: AlertController, useValue: fakes.alerts },
    { provide: ToastController, useValue: fakes.toasts },
    { provide: LoadingController, useValue: fakes.loadings },
    { provide: ActionSheetController, useValue: fakes.sheets },
    { provide: ModalController, useValue: fakes.modals },
    { provide: ShellModalController, useValue: fakes.modals },
  ];
  return { ...fakes, providers };
}
