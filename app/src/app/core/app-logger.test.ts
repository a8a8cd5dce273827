/*
 * Checks that `AppLogger` reduces a failure to its kind without detail, passes it on whole with
 * detail, and writes plain lines alike in both modes. The `logger` helper gives it a sink that
 * stores the arguments of each call as one array, so the tests compare exact calls instead of
 * console output.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { AppLogger } from './app-logger';

function logger(withDetail: boolean) {
  const lines: unknown[][] = [];
  return { log: new AppLogger(withDetail, { log: (...parts) => lines.push(parts) }), lines };
}

describe('AppLogger', () => {
  const reply = new HttpErrorResponse({
    status: 500,
    url: 'http://test.local/api/user.php/',
    error: '[{"email":"ann@example.com"}]',
  });
  const parse = new SyntaxError('Unexpected token \'<\', "<p>ann@example.com" is not valid JSON');

  // In a production build a failure is one line: where, and what kind, never its text.
  it.each([
    ['an HTTP failure', reply, 'request: HttpErrorResponse (status 500)'],
    ['an Error whose message quotes a body', parse, 'request: SyntaxError'],
    ['a plugin rejection with a plain record', { message: 'ann@example.com' }, 'request: Object'],
    ['a text', 'ann@example.com', 'request: string'],
    ['nothing', undefined, 'request: undefined'],
  ])('production: %s is written without its contents', (_case, error, line) => {
    // The kind is the error's `name` if it has one, else its constructor's name, so the plain
    // record gives `Object`; a text gives its `typeof`.
    const { log, lines } = logger(false);
    log.failure('request', error);
    expect(lines).toEqual([[line]]);
    expect(JSON.stringify(lines)).not.toContain('ann@example.com');
  });

  it('development: the failure as received, after where it happened', () => {
    const { log, lines } = logger(true);
    log.failure('request', reply);
    // Two separate arguments: the sink receives the error object itself, not a text made from it.
    expect(lines).toEqual([['request:', reply]]);
  });

  it('writes plain lines as they are in either build', () => {
    for (const withDetail of [true, false]) {
      const { log, lines } = logger(withDetail);
      log.line('connect');
      expect(lines).toEqual([['connect']]);
    }
  });
});
