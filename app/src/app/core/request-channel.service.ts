import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { encodeForm } from './form-encoding';
import { KeyValueStore } from './key-value-store';
import { replyValue } from './reply-rule';
import { ServerConfigService } from './server-config.service';
import { STORE_KEYS } from './store-keys';
import { BaseUrlConfig, RequestFields, UserRecord } from './wire-records';
import { APP_LOGGER } from './app-logger';
import { SessionEndingService } from './session-ending.service';
import { sessionTokenOf } from './session.service';

export interface RequestOptions {
  /**
   * The account the call acts for, when it is not (yet) the stored signed-in user, such as
   * the new account in the second step of a sign-up: its `auth_token` proves the call.
   */
  actingAs?: UserRecord;
}

/**
 * What a call came back with: a reply, whose value is nothing when the reply rule gives nothing
 * (`replied` true), or no reply at all (`replied` false): no connection, no configuration, an
 * HTTP 5xx, or a body that is not JSON.
 */
export type RequestOutcome<T> =
  | {
      replied: true;
      value: T | undefined;
      /** The HTTP status of a refusal (4xx). */ refusedWith?: number;
    }
  | { replied: false };

/** What a screen shows, once, when a call it made got no reply. */
export const NO_CONNECTION_TOAST = 'No connection, please try again!';

/** Thrown inside the channel only; callers get nothing, as for any transport failure. */
class NoConfigurationError extends Error {
  constructor() {
    super('No server configuration is stored yet; the call was not sent.');
  }
}

/**
 * The road to the application server: form-encoded POSTs with JSON replies.
 * Every call completes once, with the reply value or with nothing; none raises an error.
 */
@Injectable({ providedIn: 'root' })
export class RequestChannelService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly config = inject(ServerConfigService);
  private readonly log = inject(APP_LOGGER);
  private readonly sessionEnding = inject(SessionEndingService);

  /** The call's value, or nothing (an empty reply and a failure alike). */
  async request<T = unknown>(
    fields: RequestFields,
    endpoint = '',
    returnAll = false,
    toChat = false,
    options: RequestOptions = {},
  ): Promise<T | undefined> {
    const outcome = await this.requestOutcome<T>(fields, endpoint, returnAll, toChat, options);
    return outcome.replied ? outcome.value : undefined;
  }

  /** The same call, telling a reply (maybe of nothing) from no reply at all. */
  async requestOutcome<T = unknown>(
    fields: RequestFields,
    endpoint = '',
    returnAll = false,
    toChat = false,
    options: RequestOptions = {},
  ): Promise<RequestOutcome<T>> {
    const token = sessionTokenOf(options.actingAs) ?? sessionTokenOf(this.signedInUser());
    try {
      // A call made while the configuration is still being fetched waits for it.
      const config = await this.config.whenConfigured();
      if (!config) {
        throw new NoConfigurationError();
      }
      const text = await firstValueFrom(
        this.http.post(addressOf(config, endpoint, toChat), encodeForm(fields), {
          headers: headersWith(token),
          responseType: 'text',
        }),
      );
      return { replied: true, value: replyValue<T>(parseReply(text), returnAll) };
    } catch (error) {
      this.log.failure('request', error);
      // The signed-in session ended: the app returns to the welcome screen, and the screen that
      // asked (being closed) is given no answer to act on.
      if (
        error instanceof HttpErrorResponse &&
        error.status === 401 &&
        this.sessionEnding.sessionEnded(token)
      ) {
        return new Promise<never>(() => undefined);
      }
      // A refusal (4xx) is the server's answer, with its body of nothing; anything else is no reply.
      if (error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500) {
        return { replied: true, value: undefined, refusedWith: error.status };
      }
      return { replied: false };
    }
  }

  private signedInUser(): UserRecord | undefined {
    return this.store.getJson<UserRecord>(STORE_KEYS.loginUser);
  }
}

function headersWith(token: string | undefined): HttpHeaders {
  const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
  return token ? headers.set('Authorization', `Bearer ${token}`) : headers;
}

/** Chat calls go to `chat_url` unchanged; others to `baseUrl` + "/" + endpoint + "/". */
export function addressOf(config: BaseUrlConfig, endpoint: string, toChat: boolean): string {
  return toChat ? config.chat_url : `${config.baseUrl}/${endpoint}/`;
}

/** An empty body is a reply of nothing; a body that is not JSON is a transport failure. */
function parseReply(text: string | null): unknown {
  if (text === null || text.trim() === '') {
    return undefined;
  }
  return JSON.parse(text);
}
