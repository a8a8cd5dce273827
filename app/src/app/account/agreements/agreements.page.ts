import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { APP_SETTINGS } from '../../core/app-settings';
import { SystemBrowserPort } from '../../platform/system-browser.port';

/**
 * The content-policy modal every sign-up path shows first. It closes with true ("confirm")
 * or false ("cancel"); the policy pages open outside the app and leave it open.
 */
@Component({
  selector: 'app-agreements',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonLabel, IonText],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">Cancel</ion-button>
        </ion-buttons>
        <ion-title>App Policy!</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="confirm()"><strong>Confirm</strong></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-label color="danger">Objectionable Content Policy!</ion-label>
      <ion-text
        ><p class="policy">{{ policyText }}</p></ion-text
      >
      <div class="links">
        <ion-button fill="clear" size="small" (click)="openPrivacy()"> Privacy Policy </ion-button>
        <ion-button fill="clear" size="small" (click)="openTerms()">
          Terms &amp; Conditions
        </ion-button>
      </div>
      <ion-button expand="block" class="confirm" (click)="confirm()">Confirm</ion-button>
    </ion-content>
  `,
  styles: `
    .policy {
      line-height: 1.5;
    }
    .links {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
    }
    .confirm {
      font-weight: bold;
    }
  `,
})
export class AgreementsPage {
  private readonly modals = inject(ModalController);
  private readonly browser = inject(SystemBrowserPort);
  private readonly settings = inject(APP_SETTINGS);

  protected readonly policyText = this.settings.contentPolicyText;
  /** The modal that shows this page; Ionic sets it when it creates the page. */
  modal?: HTMLIonModalElement;

  cancel(): void {
    this.close(false, 'cancel');
  }

  confirm(): void {
    this.close(true, 'confirm');
  }

  private close(result: boolean, role: string): void {
    void (this.modal ? this.modal.dismiss(result, role) : this.modals.dismiss(result, role));
  }

  openPrivacy(): void {
    void this.browser.open(this.settings.privacyPolicyUrl);
  }

  openTerms(): void {
    void this.browser.open(this.settings.termsUrl);
  }
}
