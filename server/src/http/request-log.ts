/**
 * The server's log and its one line per request, "request completed", with the request's method,
 * path and peer beside the status.
 *
 * An API call answered without fault and in time is routine, thousands a second on a busy server:
 * its line is at `debug`. At the default level the log keeps every page and file request, and every
 * call that was refused, failed or slow (a refusal's reason and a fault's stack have a line of their
 * own, from the error handler). Formatting and writing a line cost a busy call a fifth of its time.
 *
 * Fastify is given no logger of its own: with one, each request would pay for a listener pair on
 * its reply and a check of its request logger. The app's log goes in its place (`app.log`), each
 * request's logger is made by the factory below, and the completion line is written from the one
 * place a reply leaves: Fastify's onSend hook, or the kept reply's own write (call-reply.ts).
 */
import { performance } from 'node:perf_hooks';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { pino, stdSerializers } from 'pino';

/** A call that took this long is logged whatever its level. */
export const SLOW_REQUEST_MS = 1000;

const apiPath = /^\/(api|admin\/api)(\/|$)/;
const DEBUG_LEVELS = new Set(['debug', 'trace']);

/**
 * What the log keeps of a request: method, path and peer. Matrix parameters and the query are cut:
 * an app route such as `/googleprofile;user={…}` carries a whole user record (with its session
 * token) when the page is reloaded there.
 */
function requestForLog(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
  return {
    method: request.method,
    url: request.url.split(/[;?]/, 1)[0],
    remoteAddress: request.ip ?? request.socket?.remoteAddress,
  };
}

/** The server's log: JSON lines on stdout at `level`. */
export function createServerLog(level: string): FastifyBaseLogger {
  return pino({
    level,
    serializers: {
      req: requestForLog,
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      err: stdSerializers.err,
    },
  });
}

/** Fastify's own per-request lines (on arrival, on completion, for errors the app logs) stay off. */
export class NoRequestLines extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }
}

type LogMethod = FastifyBaseLogger['info'];
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made into pino's child (with the request's id) only when something is logged:
 * a routine call logs nothing, and making the child cost it more than its log line's check. Made as
 * the request arrives, it keeps that moment for the completion line's `responseTime`.
 */
class LazyRequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  readonly arrivedAt = performance.now();

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  // Prototype methods, so that a request's logger makes no closures; like pino's own, they are
  // called on the logger (Fastify and the app always do).
  fatal(...args: Parameters<LogMethod>): void {
    this.logger.fatal(...args);
  }
  error(...args: Parameters<LogMethod>): void {
    this.logger.error(...args);
  }
  warn(...args: Parameters<LogMethod>): void {
    this.logger.warn(...args);
  }
  info(...args: Parameters<LogMethod>): void {
    this.logger.info(...args);
  }
  debug(...args: Parameters<LogMethod>): void {
    this.logger.debug(...args);
  }
  trace(...args: Parameters<LogMethod>): void {
    this.logger.trace(...args);
  }
  silent(...args: Parameters<LogMethod>): void {
    this.logger.silent(...args);
  }
}

/**
 * Fastify's `childLoggerFactory`: each request's logger, made on first use, a child of the server's
 * log (Fastify passes its own, absent, logger as the parent).
 */
export function requestLoggerFactory(
  log: FastifyBaseLogger,
): (parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) => FastifyBaseLogger {
  return (_parent, bindings, options) => new LazyRequestLogger(log, bindings, options);
}

function elapsedMs(request: FastifyRequest): number {
  const log = request.log;
  return log instanceof LazyRequestLogger ? performance.now() - log.arrivedAt : 0;
}

function isRoutine(request: FastifyRequest, statusCode: number, responseTime: number): boolean {
  return statusCode < 400 && responseTime < SLOW_REQUEST_MS && apiPath.test(request.url);
}

function writeCompletion(request: FastifyRequest, reply: FastifyReply): void {
  const responseTime = elapsedMs(request);
  const line = { req: request, res: reply, responseTime };
  if (isRoutine(request, reply.statusCode, responseTime)) request.log.debug(line, 'request completed');
  else request.log.info(line, 'request completed');
}

/**
 * Whether the request's completion line would be written at its logger's level; false for a
 * routine call below `debug` (most calls), so that nothing more is done for it.
 */
function completionLogged(request: FastifyRequest, statusCode: number): boolean {
  if (!(request.log instanceof LazyRequestLogger)) return false;
  return !isRoutine(request, statusCode, elapsedMs(request)) || DEBUG_LEVELS.has(request.log.level);
}

/** The completion line of a reply written past Fastify's send, once it has been handed over. */
export function logWrittenReply(request: FastifyRequest, reply: FastifyReply): void {
  if (completionLogged(request, reply.statusCode)) writeCompletion(request, reply);
}

/**
 * Makes `log` the app's log and writes each reply's completion line once it has gone out. A call
 * found routine as its reply is handed over gets no listener at all.
 */
export function attachRequestLog(app: FastifyInstance, log: FastifyBaseLogger): void {
  app.log = log;
  app.addHook('onSend', (request, reply, payload, done) => {
    if (completionLogged(request, reply.statusCode)) reply.raw.once('finish', () => writeCompletion(request, reply));
    done(null, payload);
  });
}
