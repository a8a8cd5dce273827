import { Provider, inject } from '@angular/core';
import { AdvertisingOperations } from '../core/advertising-operations';
import { APP_LOGGER } from '../core/app-logger';
import { APP_SETTINGS } from '../core/app-settings';
import { ConversationOperations } from '../core/conversation-operations';
import { AGREEMENTS_MODAL } from '../core/modal-screens';
import { NotificationChoices } from '../core/notification-choices';
import { OwnConnectionMessages } from '../core/own-connection-messages';
import { ConversationChangesService } from '../messaging/conversation-changes.service';
import { OwnConnectionMessagesService } from '../messaging/own-connection-messages.service';
import { FAILURE_LOG } from '../platform/failure-log.port';
import { SOCIAL_LOGIN_SETTINGS } from '../platform/social-login-settings';
import { AdvertisingService } from './advertising.service';
import { WebPushChoices } from './web-push/web-push-choices';

/**
 * The app's composition: the features behind the ports the core declares, and what the device
 * adapters are given (the social-login ids, the logger). Used by the app and by every unit test.
 */
export function provideAppParts(): Provider[] {
  return [
    { provide: AdvertisingOperations, useExisting: AdvertisingService },
    { provide: ConversationOperations, useExisting: ConversationChangesService },
    { provide: NotificationChoices, useExisting: WebPushChoices },
    { provide: OwnConnectionMessages, useExisting: OwnConnectionMessagesService },
    {
      provide: AGREEMENTS_MODAL,
      useValue: () => import('../account/agreements/agreements.page').then((m) => m.AgreementsPage),
    },
    {
      provide: SOCIAL_LOGIN_SETTINGS,
      useFactory: () => {
        const { googleClientId, googleIosClientId, facebookAppId, facebookClientToken } =
          inject(APP_SETTINGS);
        return { googleClientId, googleIosClientId, facebookAppId, facebookClientToken };
      },
    },
    {
      provide: FAILURE_LOG,
      useFactory: () => {
        const log = inject(APP_LOGGER);
        return (where: string, error: unknown) => log.failure(where, error);
      },
    },
  ];
}
