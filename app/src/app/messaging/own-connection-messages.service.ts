import { Injectable, inject } from '@angular/core';
import { OwnConnectionMessages, type OwnConnectionMessage } from '../core/own-connection-messages';
import { SocketService } from './socket.service';

/** A joined connection opened for one message, and closed once it is through (or given up). */
@Injectable({ providedIn: 'root' })
export class OwnConnectionMessagesService extends OwnConnectionMessages {
  private readonly socket = inject(SocketService);

  open(): OwnConnectionMessage {
    const connection = this.socket.initSocket();
    return {
      send: (message) =>
        this.socket
          .send_message(connection, message)
          .finally(() => this.socket.closeSocket(connection)),
    };
  }
}
