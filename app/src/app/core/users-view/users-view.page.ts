import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { UserRecord } from '../wire-records';

/** A user's picture at full size, opened as a modal by `showPhoto`. */
@Component({
  selector: 'app-users-view',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar class="translucent-toolbar">
        <ion-buttons slot="start">
          <ion-button (click)="close()">Back</ion-button>
        </ion-buttons>
        <ion-title>{{ user().username }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content fullscreen>
      <img class="photo" [src]="user().ImageName" [alt]="user().username ?? ''" />
    </ion-content>
  `,
  styles: `
    .translucent-toolbar {
      --background: rgba(var(--ion-background-color-rgb, 255, 255, 255), 0.7);
    }
    .photo {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
})
export class UsersViewPage {
  private readonly modals = inject(ModalController);

  readonly user = input<UserRecord>({});
  /** The modal that shows this page; Ionic sets it when it creates the page. */
  modal?: HTMLIonModalElement;

  protected close(): void {
    void (this.modal ? this.modal.dismiss() : this.modals.dismiss());
  }
}
