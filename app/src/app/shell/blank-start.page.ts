import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * What the empty route shows until the start-up has chosen the first screen. It runs no code
 * of its own: the loader's timer would otherwise open the online list a second time after a
 * signed-in start.
 */
@Component({
  selector: 'app-blank-start',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class BlankStartPage {}
