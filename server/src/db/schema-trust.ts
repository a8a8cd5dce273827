/** Tables of abuse limits and of the operators' console. */
import type { Generated } from 'kysely';

/** One sign-up from a network address, for the per-address sign-up limit shared by every process. */
export interface SignUpsTable {
  address: string;
  created_at: number;
}

/** An operator of the moderation console (created from the command line only). */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** argon2id PHC string. */
  password_hash: string;
  created_at: number;
}

/** An operator's console session; separate from the app's sessions. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** Hex SHA-256 of the console token. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

/** Every action of an operator; kept when the account it concerned is erased. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  /** 'sign_in', 'sign_out', 'dismiss', 'suspend', 'lift'. */
  action: string;
  report_id: number | null;
  user_id: number | null;
  /** The operator's words for an action on a person, when given. */
  reason: string | null;
  created_at: number;
}

export interface TrustTables {
  sign_ups: SignUpsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}
