import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers for services that live as long as the app, each fetched with its
 * overlay's code when first asked for, so that none of it is in the app's start. A failed
 * download is tried again on the next call.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);
  private readonly loaded = new Map<string, Promise<unknown>>();

  alert(): Promise<AlertController> {
    return this.once('alert', () =>
      import('@ionic/angular/alert-controller').then((m) => this.rooted(m.AlertController)),
    );
  }

  toast(): Promise<ToastController> {
    return this.once('toast', () =>
      import('@ionic/angular/toast-controller').then((m) => this.rooted(m.ToastController)),
    );
  }

  /** Modals and popovers are not provided at the root: each gets an injector of its own here. */
  modal(): Promise<ModalController> {
    return this.once('modal', () => import('@ionic/angular/modal-controller').then((m) => this.own(m.ModalController)));
  }

  popover(): Promise<PopoverController> {
    return this.once('popover', () =>
      import('@ionic/angular/popover-controller').then((m) => this.own(m.PopoverController)),
    );
  }

  private rooted<T>(type: new () => T): T {
    return this.injector.get(type);
  }

  /** The root's own when it has one (a test's, say), else one made for these services. */
  private own<T>(type: new () => T): T {
    return this.injector.get(type, null) ?? createEnvironmentInjector([type], this.injector).get(type);
  }

  private once<T>(name: string, load: () => Promise<T>): Promise<T> {
    let controller = this.loaded.get(name) as Promise<T> | undefined;
    if (!controller) {
      controller = load().catch((error: unknown) => {
        this.loaded.delete(name);
        throw error;
      });
      this.loaded.set(name, controller);
    }
    return controller;
  }
}
