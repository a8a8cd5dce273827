/**
 * The moments a person's choices reach the browser's notifications: after their own chat message
 * (the sensible moment to ask for the permission, once) and when "Receive Push Notifications" is
 * saved. The shell binds the web implementation; on a phone, and in tests, nothing happens here
 * (phone push has its own registration).
 */
export abstract class NotificationChoices {
  /** The person sent a chat message (called inside the tap that sent it). */
  abstract afterOwnMessage(): void;
  /** "Receive Push Notifications" was saved on or off (called inside the tap on Save). */
  abstract receive(on: boolean): void;
}

/** Nothing to do: a phone, or a test that does not look at notifications. */
export class NoNotificationChoices extends NotificationChoices {
  afterOwnMessage(): void {}
  receive(): void {}
}
