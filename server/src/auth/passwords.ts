/** Password hashing: argon2id at OWASP's first recommended setting (19 MiB, 2 passes, 1 lane). */
import { Algorithm, hash, verify } from '@node-rs/argon2';

const options = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

/** Checks a password against a stored hash. No hash (a social account) or no password never match. */
export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (!storedHash || password === '') return false;
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/**
 * A hash to verify against when the user name is unknown, so that a wrong name costs as long as a
 * wrong password and the reply time does not tell which names exist.
 */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword('decoy password that matches nothing');
  return decoy;
}
