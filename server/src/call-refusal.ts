/**
 * A call refused on purpose: bad input (400), no session (401), not the caller's to make (403),
 * nothing there (404), too large (413), too many (429). The app's error handler answers it with the
 * status and `[]`, and logs the reason (never a field's value that could be a secret).
 */
export class CallRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 413 | 415 | 429,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'CallRefusal';
  }
}

export function refuse(statusCode: CallRefusal['statusCode'], reason: string): never {
  throw new CallRefusal(statusCode, reason);
}
