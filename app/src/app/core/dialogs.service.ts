import {
  EnvironmentInjector,
  Injectable,
  Injector,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { APP_LOGGER } from './app-logger';
import { AGREEMENTS_MODAL } from './modal-screens';
import { ModalResult, UserRecord } from './wire-records';

/**
 * Toast notices, confirmation dialogs, loading overlays and the modal screens of the core.
 * Each overlay kind (and the photo modal) is loaded the first time it is used, so none of them
 * is part of the start download.
 */
@Injectable({ providedIn: 'root' })
export class DialogsService {
  private readonly injector = inject(Injector);
  private readonly log = inject(APP_LOGGER);
  private readonly agreementsModal = inject(AGREEMENTS_MODAL);
  private readonly document = inject(DOCUMENT);

  /** The most recent overlay of `showLoading`, settled once it is shown. */
  private currentLoading?: Promise<HTMLIonLoadingElement>;

  private async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  private async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  private async loadings(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  private modalController?: ModalController;

  private async modals(): Promise<ModalController> {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    // Not provided at the root (its code would be in the start download): made once, here.
    this.modalController ??= createEnvironmentInjector(
      [ModalController],
      this.injector.get(EnvironmentInjector),
    ).get(ModalController);
    return this.modalController;
  }

  /** Loads every overlay kind ahead of its first use (the start-up calls it once it is idle). */
  async preload(): Promise<void> {
    await Promise.all([this.toasts(), this.alerts(), this.loadings(), this.modals()]);
  }

  /** Shows the text at the bottom for 3000 ms; the caller does not wait for it. */
  toast(message: string): void {
    this.toasts()
      .then((toasts) => toasts.create({ message, duration: 3000, position: 'bottom' }))
      .then((toast) => toast.present())
      .catch((error: unknown) => this.log.failure('toast', error));
  }

  /**
   * A notice that stays at the bottom until the person takes its action (true) or closes it
   * (false), for news that waits for them, such as a new version of the app.
   */
  async offer(message: string, action: string): Promise<boolean> {
    const toasts = await this.toasts();
    const toast = await toasts.create({
      message,
      position: 'bottom',
      buttons: [
        { text: action, role: 'action' },
        { icon: 'close', role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'action';
  }

  /** True for "OK"; false for "Cancel" and for closing the dialog any other way. */
  async confirm(message: string): Promise<boolean> {
    try {
      const alert = await (
        await this.alerts()
      ).create({
        header: 'confirm',
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } catch (error) {
      // A dialog that cannot be shown is no consent.
      this.log.failure('confirm', error);
      return false;
    }
  }

  /** Shows "Please wait..." until it is closed; completes with the overlay once it is shown. */
  showLoading(): Promise<HTMLIonLoadingElement> {
    const loading = this.showOverlay('Please wait...');
    this.currentLoading = loading;
    return loading;
  }

  /** Closes the most recent overlay; one still being created is closed as soon as it is up. */
  hideLoading(): void {
    this.currentLoading
      ?.then((overlay) => overlay.dismiss())
      .catch((error: unknown) => this.log.failure('hideLoading', error));
  }

  /**
   * Closes every overlay that is up (loading overlays, dialogs, modals, pickers), and one of
   * `showLoading` still being created as soon as it is up. Toasts stay.
   */
  closeOverlays(): void {
    this.hideLoading();
    const open = this.document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
      'ion-loading, ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-picker',
    );
    for (const overlay of open) {
      overlay.dismiss?.().catch((error: unknown) => this.log.failure('closeOverlays', error));
    }
  }

  /** A loading overlay with its own text, not remembered by `hideLoading` (the start-up and the ad cadence use it). */
  async showOverlay(message: string): Promise<HTMLIonLoadingElement> {
    const overlay = await (await this.loadings()).create({ message });
    await overlay.present();
    return overlay;
  }

  /** Opens the photo modal; completes when it is about to close. */
  async showPhoto(user: UserRecord): Promise<void> {
    try {
      const [{ UsersViewPage }, modals] = await Promise.all([
        import('./users-view/users-view.page'),
        this.modals(),
      ]);
      const modal = await modals.create({
        component: UsersViewPage,
        componentProps: { user },
        htmlAttributes: { 'aria-label': user.username ? `Photo of ${user.username}` : 'Photo' },
      });
      await modal.present();
      await modal.onWillDismiss();
    } catch (error) {
      this.log.failure('showPhoto', error);
    }
  }

  /** Opens the content-policy modal; completes with its result as soon as it starts to close. */
  async openAgreemntsModal(): Promise<ModalResult<boolean>> {
    try {
      const [component, modals] = await Promise.all([this.agreementsModal(), this.modals()]);
      const modal = await modals.create({
        component,
        htmlAttributes: { 'aria-label': 'App policy' },
      });
      await modal.present();
      const { data, role } = await modal.onWillDismiss<boolean>();
      return { data, role };
    } catch (error) {
      this.log.failure('openAgreemntsModal', error);
      return {};
    }
  }
}
