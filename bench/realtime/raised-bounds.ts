/**
 * The realtime abuse bounds lifted for load runs, so the figures are the cost of the work and not of
 * the policy: the load's senders and connections all come from 127.0.0.1, and a closed loop goes
 * far over the per-connection event bound.
 */
export const RAISED_BOUNDS = {
  REALTIME_EVENTS_PER_SECOND: '1000000',
  REALTIME_EVENT_BURST: '1000000',
  REALTIME_HANDSHAKES_PER_MINUTE: '6000000',
  REALTIME_HANDSHAKE_BURST: '1000000',
  REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '1000000',
  REALTIME_MESSAGE_BURST_PER_ACCOUNT: '1000000',
  REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: '1000000',
  REALTIME_MESSAGE_BURST_PER_ADDRESS: '1000000',
  REALTIME_CONNECTIONS_PER_ADDRESS: '1000000',
};
