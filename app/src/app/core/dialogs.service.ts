import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { UsersViewPage } from './users-view/users-view.page';
import { ModalResult, UserRecord } from './wire-records';

/** Toast notices, confirmation dialogs, loading overlays and the modal screens of the core. */
@Injectable({ providedIn: 'root' })
export class DialogsService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);

  /** The most recent overlay of `showLoading`, settled once it is shown. */
  private currentLoading?: Promise<HTMLIonLoadingElement>;

  /** Shows the text at the bottom for 3000 ms; the caller does not wait for it. */
  toast(message: string): void {
    this.toasts
      .create({ message, duration: 3000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.log(error));
  }

  /** True for "OK"; false for "Cancel" and for closing the dialog any other way. */
  async confirm(message: string): Promise<boolean> {
    try {
      const alert = await this.alerts.create({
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
      console.log(error);
      return false;
    }
  }

  /** Shows "Please wait..." until it is closed; completes with the overlay once it is shown. */
  showLoading(): Promise<HTMLIonLoadingElement> {
    const loading = this.loadings.create({ message: 'Please wait...' }).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
    this.currentLoading = loading;
    return loading;
  }

  /** Closes the most recent overlay; one still being created is closed as soon as it is up. */
  hideLoading(): void {
    this.currentLoading
      ?.then((overlay) => overlay.dismiss())
      .catch((error: unknown) => console.log(error));
  }

  /** A loading overlay with its own text, not remembered by `hideLoading` (the start-up and the ad cadence use it). */
  async showOverlay(message: string): Promise<HTMLIonLoadingElement> {
    const overlay = await this.loadings.create({ message });
    await overlay.present();
    return overlay;
  }

  /** Opens the photo modal; completes when it is about to close. */
  async showPhoto(user: UserRecord): Promise<void> {
    try {
      const modal = await this.modals.create({
        component: UsersViewPage,
        componentProps: { user },
        htmlAttributes: { 'aria-label': user.username ? `Photo of ${user.username}` : 'Photo' },
      });
      await modal.present();
      await modal.onWillDismiss();
    } catch (error) {
      console.log(error);
    }
  }

  /** Opens the content-policy modal; completes with its result as soon as it starts to close. */
  async openAgreemntsModal(): Promise<ModalResult<boolean>> {
    try {
      const { AgreementsPage } = await import('../account/agreements/agreements.page');
      const modal = await this.modals.create({
        component: AgreementsPage,
        htmlAttributes: { 'aria-label': 'App policy' },
      });
      await modal.present();
      const { data, role } = await modal.onWillDismiss<boolean>();
      return { data, role };
    } catch (error) {
      console.log(error);
      return {};
    }
  }
}
