import { Directive, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { removeCircleOutline, trash } from 'ionicons/icons';
import { LiveChatService } from '../../core/live-chat.service';
import { NO_CONNECTION_TOAST } from '../../core/request-channel.service';
import { UserRecord } from '../../core/wire-records';
import { RelationshipListKind } from './relationship-list-kinds';
import { APP_LOGGER } from '../../core/app-logger';

/** The Ionic parts that the shared list template uses. */
export const RELATIONSHIP_LIST_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonButton,
  IonIcon,
  IonTitle,
  IonBadge,
  IonContent,
  IonList,
  IonItem,
  IonAvatar,
  IonLabel,
];

/**
 * What the favorites, likes and visitors screens share: the list with its count, opening a
 * profile, removing entries and reloading afterwards. Each screen gives its `kind` (the table
 * of differences), its load call and its removal call.
 */
@Directive()
export abstract class RelationshipListPage implements OnInit, ViewWillEnter {
  protected readonly livechat = inject(LiveChatService);
  private readonly router = inject(Router);
  private readonly log = inject(APP_LOGGER);

  /** The title text. */
  protected readonly folder = signal('');
  /** The rows, in the server's order. */
  protected readonly list = signal<UserRecord[]>([]);
  /** Rows of the last completed load; absent until one has completed. */
  protected readonly total = signal<number | undefined>(undefined);
  protected readonly badge = computed(() =>
    this.kind.badge === 'rows' ? String(this.list().length) : String(this.total() ?? ''),
  );
  protected readonly hasRows = computed(() => this.list().length > 0);
  protected readonly headerTitle = computed(() => ` ${this.folder()} `);

  /** The member's row of the table of differences. */
  protected abstract readonly kind: RelationshipListKind;

  constructor() {
    addIcons({ trash, removeCircleOutline });
  }

  /** The member's list call. */
  protected abstract fetchList(): Promise<UserRecord[]>;
  /** The member's removal call: one row's user, or all rows (no user). */
  /** The removal call; false when no reply came (nothing was removed). */
  protected abstract sendRemoval(user: UserRecord | undefined): Promise<boolean>;

  ngOnInit(): void {
    this.folder.set(this.kind.initialTitle);
    void this.loadList();
  }

  ionViewWillEnter(): void {
    this.livechat.backButton('folder/online');
  }

  /** Loads the list (at creation and after each removal); does nothing when nobody is signed in. */
  async loadList(): Promise<void> {
    if (!this.livechat.initLogin()) {
      return;
    }
    const overlay = this.livechat.showLoading();
    try {
      const rows = await this.fetchList();
      if (this.kind.loadedTitle !== undefined) {
        this.folder.set(this.kind.loadedTitle);
      }
      this.list.set(rows);
      this.total.set(rows.length);
    } finally {
      // Each load closes its own overlay, whatever happened to the call.
      overlay
        .then((loading) => loading.dismiss())
        .catch((error: unknown) => this.log.failure('list overlay', error));
    }
  }

  viewProfile(user: UserRecord): void {
    user.backUrl = this.kind.backUrl;
    void this.router.navigate(['user-profile', { user: JSON.stringify(user) }]);
  }

  /** A tap on a row's picture. */
  protected pictureTapped(user: UserRecord): void {
    if (this.kind.opensProfileFrom === 'picture') {
      this.viewProfile(user);
    }
  }

  /** A tap anywhere on a row (the picture included). */
  protected rowTapped(user: UserRecord): void {
    if (this.kind.opensProfileFrom === 'row') {
      this.viewProfile(user);
    }
  }

  /**
   * After confirmation: the removal call under an overlay, the toast if any, then a reload.
   * Without a reply nothing was removed: the list stays and the user is told.
   */
  protected async remove(user?: UserRecord): Promise<void> {
    if (!(await this.livechat.confirm(this.kind.confirmText(user)))) {
      return;
    }
    void this.livechat.showLoading();
    let replied: boolean;
    try {
      replied = await this.sendRemoval(user);
    } finally {
      this.livechat.hideLoading();
    }
    if (!replied) {
      this.livechat.toast(NO_CONNECTION_TOAST);
      return;
    }
    if (this.kind.removedToast) {
      this.livechat.toast(this.kind.removedToast(user));
    }
    await this.loadList();
  }
}
