import { Provider } from '@angular/core';
import { DialogsService } from '../dialogs.service';
import { ModalResult, UserRecord } from '../wire-records';

/** A loading overlay that records whether it was closed. */
export class FakeOverlay {
  dismissed = false;
  constructor(readonly message: string) {}
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
  /** As the real overlay's type, for code that expects one. */
  asElement(): HTMLIonLoadingElement {
    return this as unknown as HTMLIonLoadingElement;
  }
}

/**
 * Stands in for DialogsService: records every toast, confirmation, overlay and modal it was
 * asked for. Answers: set `confirmAnswer` (default true) and `agreementsAnswer`
 * (default: confirmed) before the code under test asks.
 */
export class FakeDialogs {
  toasts: string[] = [];
  confirms: string[] = [];
  confirmAnswer = true;
  /** Every overlay shown, `showLoading`'s ("Please wait...") and the ones with their own text. */
  overlays: FakeOverlay[] = [];
  hideLoadingCalls = 0;
  photos: UserRecord[] = [];
  agreementsOpened = 0;
  agreementsAnswer: ModalResult<boolean> = { data: true, role: 'confirm' };
  private current?: FakeOverlay;

  async preload(): Promise<void> {
    return;
  }
  toast(message: string): void {
    this.toasts.push(message);
  }
  async confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.confirmAnswer;
  }
  async showLoading(): Promise<HTMLIonLoadingElement> {
    const overlay = new FakeOverlay('Please wait...');
    this.overlays.push(overlay);
    this.current = overlay;
    return overlay.asElement();
  }
  hideLoading(): void {
    this.hideLoadingCalls++;
    void this.current?.dismiss();
  }
  async showOverlay(message: string): Promise<HTMLIonLoadingElement> {
    const overlay = new FakeOverlay(message);
    this.overlays.push(overlay);
    return overlay.asElement();
  }
  async showPhoto(user: UserRecord): Promise<void> {
    this.photos.push(user);
  }
  async openAgreemntsModal(): Promise<ModalResult<boolean>> {
    this.agreementsOpened++;
    return this.agreementsAnswer;
  }
  closeOverlaysCalls = 0;
  /** Closes every overlay shown so far. */
  closeOverlays(): void {
    this.closeOverlaysCalls++;
    for (const overlay of this.overlays) void overlay.dismiss();
  }
  /** Overlays not yet closed. */
  get openOverlays(): FakeOverlay[] {
    return this.overlays.filter((o) => !o.dismissed);
  }
}

export function provideFakeDialogs(dialogs: FakeDialogs): Provider {
  return { provide: DialogsService, useValue: dialogs };
}
