import type { AckErrorCode } from '@vessari/protocol';
import type { RealtimeConnection } from './realtime-connection';

/** How an acknowledged send ended. */
export type DeliveryOutcome =
  /** The server acknowledged the event: it is stored (once, however many times it went out). */
  | { status: 'delivered'; data: unknown }
  /** The server refused it (a block, a payload it does not accept); it is not sent again. */
  | { status: 'refused'; error: string }
  /** No acknowledgement came within the attempts, or the connection gave up reconnecting. */
  | { status: 'undelivered' }
  /** It went out once to a server that never acknowledges: nothing more is known, or done. */
  | { status: 'sent' };

export interface DeliveryPolicy {
  /** How long one attempt waits for the server's acknowledgement. */
  ackTimeoutMs: number;
  /** Attempts made while the connection is up, the first included. */
  maxAttempts: number;
  /** Pause before going again after the server said it was busy or failed. */
  retryDelayMs: number;
  /**
   * Whether the server acknowledges at all: asked when an acknowledgement is missing. When it does
   * not, the event went out once and is never sent again.
   */
  acknowledged: () => boolean;
}

export const DEFAULT_DELIVERY_POLICY: DeliveryPolicy = {
  ackTimeoutMs: 5000,
  maxAttempts: 6,
  retryDelayMs: 1000,
  acknowledged: () => true,
};

/** How many events wait for each connection to open before they go out. */
const heldFor = new WeakMap<RealtimeConnection, number>();

/** Whether an acknowledged event is waiting for this connection to open (what is sent later goes after it). */
export function holdsEvents(connection: RealtimeConnection): boolean {
  return (heldFor.get(connection) ?? 0) > 0;
}

function hold(connection: RealtimeConnection, by: number): void {
  heldFor.set(connection, (heldFor.get(connection) ?? 0) + by);
}

/** Answers after which the same payload may go again: it was dropped, not judged. */
const RETRYABLE: ReadonlySet<string> = new Set<AckErrorCode>([
  'not_joined',
  'rate_limited',
  'server_error',
]);

type Answer =
  { kind: 'success'; data: unknown } | { kind: 'retry' } | { kind: 'refusal'; error: string };

function readAnswer(reply: unknown): Answer {
  if (reply && typeof reply === 'object' && 'error' in reply) {
    const error = String((reply as { error: unknown }).error);
    return RETRYABLE.has(error) ? { kind: 'retry' } : { kind: 'refusal', error };
  }
  const data =
    reply && typeof reply === 'object' && 'data' in reply
      ? (reply as { data: unknown }).data
      : reply;
  return { kind: 'success', data };
}

/**
 * Emits an event that the server acknowledges, sending the very same payload again when no
 * acknowledgement arrives in time or the server says it dropped it. The payload must carry its
 * own idempotency key, so that the server stores it once however often it arrives.
 *
 * While the connection is down nothing is emitted and no attempt is counted: the event goes
 * out once the connection is back (after its buffered "join"), and events held this way go
 * out in the order they were sent. An event in flight when the connection drops is sent
 * again on reconnection. It ends when the server answers, when the attempts made while
 * connected are used up, or when the connection has given up reconnecting.
 */
export function deliverWithAcknowledgement(
  connection: RealtimeConnection,
  event: string,
  payload: object,
  policy: Partial<DeliveryPolicy> = {},
): Promise<DeliveryOutcome> {
  const { ackTimeoutMs, maxAttempts, retryDelayMs, acknowledged } = {
    ...DEFAULT_DELIVERY_POLICY,
    ...policy,
  };
  return new Promise<DeliveryOutcome>((resolve) => {
    let attempts = 0;
    let settled = false;
    let waitingForConnect = false;
    let pause: ReturnType<typeof setTimeout> | undefined;

    const settle = (outcome: DeliveryOutcome) => {
      if (settled) return;
      settled = true;
      if (waitingForConnect) {
        waitingForConnect = false;
        hold(connection, -1);
      }
      clearTimeout(pause);
      connection.off('connect', onConnect);
      connection.io?.off('reconnect_failed', onGiveUp);
      resolve(outcome);
    };
    const onGiveUp = () => settle({ status: 'undelivered' });
    const onConnect = () => {
      if (waitingForConnect) {
        waitingForConnect = false;
        hold(connection, -1);
        attempt();
      }
    };
    /** One more go, unless the attempts made while connected are used up. */
    const again = (counted: boolean, delayMs: number) => {
      if (counted) {
        attempts += 1;
        if (attempts >= maxAttempts) {
          settle({ status: 'undelivered' });
          return;
        }
      }
      if (delayMs > 0) {
        pause = setTimeout(attempt, delayMs);
      } else {
        attempt();
      }
    };

    function attempt(): void {
      if (settled) return;
      if (!connection.connected) {
        // Held here rather than in the client's buffer, so that a message sent again after a
        // drop still goes out before the ones written while the connection was down.
        waitingForConnect = true;
        hold(connection, 1);
        return;
      }
      connection.timeout(ackTimeoutMs).emit(event, payload, (err: Error | null, reply: unknown) => {
        if (settled) return;
        if (err) {
          // A server that never said it acknowledges got the event once, as it expects.
          if (!acknowledged()) {
            settle({ status: 'sent' });
            return;
          }
          // No answer in time (count it), or the connection dropped meanwhile (do not).
          again(connection.connected, 0);
          return;
        }
        const answer = readAnswer(reply);
        if (answer.kind === 'success') {
          settle({ status: 'delivered', data: answer.data });
        } else if (answer.kind === 'refusal') {
          settle({ status: 'refused', error: answer.error });
        } else {
          again(true, retryDelayMs);
        }
      });
    }

    connection.on('connect', onConnect);
    connection.io?.on('reconnect_failed', onGiveUp);
    attempt();
  });
}
