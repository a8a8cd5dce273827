import type { JourneyUser } from './accounts.ts';
import { callServer } from './accounts.ts';

/** The texts of the conversation with `peer` as the server keeps it for `of`, oldest first. */
export async function history(origin: string, of: JourneyUser, peer: JourneyUser): Promise<string[]> {
  const rows = await callServer(
    origin,
    'chat.php',
    { user_id: of.id, send_to: peer.id, limitedMessage: 100, method: 'limit_load' },
    of.auth_token,
  );
  return Array.isArray(rows) ? rows.map((r: { message: string }) => r.message) : [];
}
