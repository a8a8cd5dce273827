/*
 * Starts real server processes and checks what they write to their log for routine calls, refused
 * calls and pages, once at the debug level and once at the default one. The tests make HTTP calls,
 * then read the process's output back as JSON lines. Since a line may be written after its reply
 * has been read, they poll for the completion line they need before checking it. Lines of one
 * request are tied together by `reqId`, and a position in the log marks where the next search
 * starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, signUp, startServerProcess, type ServerProcess } from '@vessari/testkit';

/**
 * The optional fields are absent on lines that do not belong to a request or do not describe its
 * reply.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { url?: string };
  res?: { statusCode?: number };
}

/** The log's JSON lines (the process prints nothing else on them). */
function logLines(server: ServerProcess): LogLine[] {
  // Parses the whole log again on each call, so an index from one call stays valid in the next as
  // long as the log only grows.
  return server
    .log()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

/**
 * The first completion line of `status` (and of a path starting with `path`, when given) from index
 * `from` on, once it has been written, and the index after it.
 */
async function completionAfter(
  server: ServerProcess,
  from: number,
  status: number,
  path?: string,
): Promise<{ line: LogLine; next: number }> {
  // Up to 200 tries with 20 ms between them: about four seconds before it gives up and throws.
  for (let tries = 0; tries < 200; tries++) {
    const lines = logLines(server);
    // Searches the full list and skips by index, so the result counts from the start of the log. A
    // match at 7 gives `next` 8, and a later search cannot find the same line again.
    const index = lines.findIndex(
      (line, i) =>
        i >= from &&
        line.msg === 'request completed' &&
        line.res?.statusCode === status &&
        (path === undefined || (line.req?.url ?? '').startsWith(path)),
    );
    if (index >= 0) return { line: lines[index]!, next: index + 1 };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no such line in the log');
}

const DEBUG = 20;
const INFO = 30;

describe("a request's log lines at the debug level", () => {
  let server: ServerProcess;
  before(async () => {
    // At the default level the routine 200 calls would leave no completion line, and the wait for
    // them would fail.
    server = await startServerProcess({ env: { LOG_LEVEL: 'debug' } });
  });
  after(() => server?.stop());

  it('carry the request id of their own request, at the level of what happened', async () => {
    const ann = await signUp(server.origin);
    // `ann.id + 1` is not the caller's own id, which is enough for a 403. The two refusals log at
    // info, the two answered calls at debug.
    const cases = [
      { fields: { id: ann.id + 1, method: 'userChats' }, status: 403, level: INFO, refusal: /^refused: id is not/ },
      { fields: { id: ann.id, method: 'nothing' }, status: 400, level: INFO, refusal: /^refused: unknown method/ },
      { fields: { id: ann.id, method: 'getUserById' }, status: 200, level: DEBUG, refusal: undefined },
      // A kept reply, written past Fastify's send, has its line all the same.
      { fields: { id: ann.id, method: 'userChats' }, status: 200, level: DEBUG, refusal: undefined },
    ];
    const seen = new Set<string>();
    // The sign-up's calls (routine, 200) may be logged after their replies are read: the routine
    // case comes last, after a line that follows them.
    let from = 0;
    // One call at a time, with `from` moved past each match: the two cases with status 200 would
    // otherwise settle on the same line.
    for (const c of cases) {
      const reply = await call(server.origin, 'user.php', c.fields, ann.token);
      assert.equal(reply.status, c.status);
      const { line: completed, next } = await completionAfter(server, from, c.status);
      from = next;
      assert.ok(completed.reqId, `a completion line with a request id for ${c.fields.method}`);
      assert.equal(completed.level, c.level);
      assert.equal(completed.res?.statusCode, c.status);
      assert.match(completed.req?.url ?? '', /^\/api\/user\.php/);
      assert.ok(!seen.has(completed.reqId), 'each request has an id of its own');
      seen.add(completed.reqId);
      // Found by request id rather than by position, which shows that the reason is logged under
      // the request it belongs to.
      const refusal = logLines(server).find(
        (line) => line.reqId === completed.reqId && line.msg.startsWith('refused:'),
      );
      // The empty fallback turns a missing refusal line into a failed match instead of a type
      // error.
      if (c.refusal) assert.match(refusal?.msg ?? '', c.refusal);
      else assert.equal(refusal, undefined);
    }
  });
});

describe("a request's log lines at the default level", () => {
  let server: ServerProcess;
  before(async () => {
    server = await startServerProcess();
  });
  after(() => server?.stop());

  it('leave out routine calls and keep refused calls and pages, each with its request id', async () => {
    const ann = await signUp(server.origin);
    const routine = [
      { id: ann.id, method: 'getUserById' },
      { id: ann.id, method: 'userChats' },
    ];
    // The routine calls go first, so the lines awaited below come from later requests. By then a
    // line for a routine call would have had its chance to appear.
    for (const fields of routine) assert.equal((await call(server.origin, 'user.php', fields, ann.token)).status, 200);
    const refused = await call(server.origin, 'user.php', { id: ann.id + 1, method: 'userChats' }, ann.token);
    assert.equal(refused.status, 403);
    // The address carries a matrix parameter and a query; the log must reduce it to `/chats`.
    const page = await fetch(`${server.origin}/chats;user=%7B%22token%22%3A%22secret%22%7D?x=1`);
    // Reads the body to its end so that the request can complete.
    await page.arrayBuffer();
    const { line: refusedLine } = await completionAfter(server, 0, 403);
    assert.equal(refusedLine.level, INFO);
    assert.ok(refusedLine.reqId);
    // The page's own line: the server's start-up probe is a page request too.
    const { line: pageLine } = await completionAfter(server, 0, page.status, '/chats');
    assert.equal(pageLine.level, INFO);
    assert.equal(pageLine.req?.url, '/chats', 'no matrix parameter or query in the log');
    const completed = logLines(server).filter((line) => line.msg === 'request completed');
    // Limited to paths under `/api/`, because pages answered with 200 do keep their line at this
    // level.
    assert.deepEqual(
      completed.filter((line) => line.res?.statusCode === 200 && /^\/api\//.test(line.req?.url ?? '')),
      [],
      'no line for a routine call',
    );
  });
});
