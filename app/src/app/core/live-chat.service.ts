/*
 * The rule: an operation the app names on `livechat` (configuration and `request`, the session
 * and the block list, the store's accessors, user records and the vocabularies, toasts,
 * confirmations, overlays, the photo and consent modals, the back route, the ad cadence, the
 * account calls, `timeNow`, the conversation list's hand-over and deletions) is called through
 * this facade, never on the focused service behind it. A screen injects directly only what the
 * facade does not name: its own list service, a feature service that owns a concern of its
 * screen (the realtime `SocketService`, the account-change step, the banner's show and hide),
 * a focused core service for a step the facade leaves out (an overlay with its own text,
 * clearing the hand-over record), device ports from `platform/`, the router and the settings.
 * The facade holds no logic: each operation is one call into a focused service. Features reach
 * it through ports declared here (`AdvertisingOperations`, `ConversationOperations`,
 * `AGREEMENTS_MODAL`), bound at the composition root, so `core/` imports no feature.
 */
import { Injectable, inject } from '@angular/core';
import { AccountOperationsService } from './account-operations.service';
import { APP_SETTINGS } from './app-settings';
import { BackRouteService } from './back-route.service';
import { DialogsService } from './dialogs.service';
import {
  RequestChannelService,
  RequestOptions,
  type RequestOutcome,
} from './request-channel.service';
import { ServerConfigService } from './server-config.service';
import { SessionService } from './session.service';
import { StoredPreferencesService } from './stored-preferences.service';
import * as records from './user-records';
import {
  AccountChanges,
  AgeOption,
  BaseUrlConfig,
  GenderOption,
  ModalResult,
  ProfileFilter,
  PushNotificationFlag,
  RecordCompletion,
  RequestFields,
  SignUpRecord,
  UserId,
  UserRecord,
} from './wire-records';
import { AdvertisingOperations } from './advertising-operations';
import {
  ConversationOperations,
  DeletionCompletion,
  PendingChange,
} from './conversation-operations';
import { timeNow } from './time-now';

/**
 * The one service screens hold (as `livechat`). Being created loads the block list and then
 * fetches the server configuration when none is stored.
 */
@Injectable({ providedIn: 'root' })
export class LiveChatService {
  // The session is created first: it loads the block list before the configuration step.
  private readonly session = inject(SessionService);
  private readonly config = inject(ServerConfigService);
  private readonly channel = inject(RequestChannelService);
  private readonly preferences = inject(StoredPreferencesService);
  private readonly dialogs = inject(DialogsService);
  private readonly backRoute = inject(BackRouteService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly accounts = inject(AccountOperationsService);
  private readonly conversations = inject(ConversationOperations);
  private readonly advertising = inject(AdvertisingOperations);

  constructor() {
    this.setBaseUrl();
  }

  // Server configuration and requests.
  setBaseUrl(): void {
    this.config.setBaseUrl();
  }
  getBaseUrl(): BaseUrlConfig | undefined {
    return this.config.getBaseUrl();
  }
  /** Completes once with the reply's first element, the whole list (`returnAll`), or nothing. */
  request<T = unknown>(
    fields: RequestFields,
    endpoint = '',
    returnAll = false,
    toChat = false,
    options?: RequestOptions,
  ): Promise<T | undefined> {
    return this.channel.request<T>(fields, endpoint, returnAll, toChat, options);
  }
  /** The same call, telling a reply (maybe of nothing) from no reply at all. */
  requestOutcome<T = unknown>(
    fields: RequestFields,
    endpoint = '',
    returnAll = false,
    toChat = false,
    options?: RequestOptions,
  ): Promise<RequestOutcome<T>> {
    return this.channel.requestOutcome<T>(fields, endpoint, returnAll, toChat, options);
  }

  // Session and block list.
  /** The in-memory block list; after appending to it, call `saveBlockUsers` (or use `blockUser`). */
  get blockUsers(): UserId[] {
    return this.session.blockUsers;
  }
  blockUser(id: UserId): void {
    this.session.blockUser(id);
  }
  saveBlockUsers(): void {
    this.session.saveBlockUsers();
  }
  isBlocked(id: UserId | undefined): boolean {
    return this.session.isBlocked(id);
  }
  initLogin(): UserRecord | undefined {
    return this.session.initLogin();
  }
  checkIsLogin(): Promise<UserRecord | undefined> {
    return this.session.checkIsLogin();
  }
  setUserLogin(user: UserRecord): void {
    this.session.setUserLogin(user);
  }

  // Plain accessors of the store.
  getProfileFilter(): ProfileFilter | undefined {
    return this.preferences.getProfileFilter();
  }
  setProfileFilter(filter: ProfileFilter): void {
    this.preferences.setProfileFilter(filter);
  }
  removeAdsCount(): void {
    this.preferences.removeAdsCount();
  }
  setPushNotification(): void {
    this.preferences.setPushNotification();
  }
  getPushNotification(): PushNotificationFlag | undefined {
    return this.preferences.getPushNotification();
  }
  clearPushNotification(): void {
    this.preferences.clearPushNotification();
  }
  setToken(token: string): void {
    this.preferences.setToken(token);
  }
  getToken(): string | undefined {
    return this.preferences.getToken();
  }

  // User records and the profile vocabulary.
  parseData<T extends UserRecord>(users: T[]): T[] {
    return records.parseData(users, this.settings);
  }
  parseUser<T extends UserRecord>(user: T): T {
    return records.parseUser(user, this.settings);
  }
  ages(): AgeOption[] {
    return records.ages();
  }
  genders(): GenderOption[] {
    return records.genders();
  }

  // Dialogs, notices and back navigation.
  toast(message: string): void {
    this.dialogs.toast(message);
  }
  confirm(message: string): Promise<boolean> {
    return this.dialogs.confirm(message);
  }
  showLoading(): Promise<HTMLIonLoadingElement> {
    return this.dialogs.showLoading();
  }
  hideLoading(): void {
    this.dialogs.hideLoading();
  }
  showPhoto(user: UserRecord): Promise<void> {
    return this.dialogs.showPhoto(user);
  }
  backButton(route: string | undefined): void {
    this.backRoute.backButton(route);
  }
  openAgreemntsModal(): Promise<ModalResult<boolean>> {
    return this.dialogs.openAgreemntsModal();
  }

  // Advertising.
  showBanner(): Promise<boolean> {
    return this.advertising.showBanner();
  }
  showInterstitial(): Promise<boolean> {
    return this.advertising.showInterstitial();
  }
  getAdsCount(): number {
    return this.advertising.getAdsCount();
  }

  // Accounts.
  signUp(record: SignUpRecord, completion: RecordCompletion, onAllowanceUsed?: () => void): void {
    this.accounts.signUp(record, completion, onAllowanceUsed);
  }
  update(account: UserRecord, changes: AccountChanges, completion: RecordCompletion): void {
    this.accounts.update(account, changes, completion);
  }

  // Messaging.
  timeNow(withDate = true): string {
    return timeNow(withDate);
  }
  setMessageTrue(record: Record<string, unknown>, mode = 1): void {
    this.conversations.setMessageTrue(record, mode);
  }
  getMessageTrue(): PendingChange | undefined {
    return this.conversations.getMessageTrue();
  }
  deleteChat(peer: UserRecord, own: UserRecord, completion: DeletionCompletion): void {
    this.conversations.deleteChat(peer, own, completion);
  }
  deleteALlMessages(ids: string, own: UserRecord, completion: DeletionCompletion): void {
    this.conversations.deleteALlMessages(ids, own, completion);
  }
}
