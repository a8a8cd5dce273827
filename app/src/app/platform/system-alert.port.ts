/** A plain system alert with one message. */
export abstract class SystemAlertPort {
  abstract alert(message: string): void;
}
