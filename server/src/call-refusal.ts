/**
 * A call refused on purpose: bad input (400), no session (401), not the caller's to make (403),
 * nothing there (404), already so (409), too large (413), too many (429), busy or out of room (503, try again later). The app's error handler answers it with the
 * status and `[]`, and logs the reason (never a field's value that could be a secret).
 */
export class CallRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'CallRefusal';
  }
}

export function refuse(statusCode: CallRefusal['statusCode'], reason: string): never {
  throw new CallRefusal(statusCode, reason);
}
