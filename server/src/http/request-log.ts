/**
 * The log's one line per request, "request completed", written by Fastify's own completion step
 * once the reply has gone out (so no hook runs for it), with the request's method, path and peer
 * beside the status. Fastify's other per-request lines (on arrival, for errors the app's handler
 * already logs) stay off.
 *
 * An API call answered without fault and in time is routine, thousands a second on a busy server:
 * its line is at `debug`. At the default level the log keeps every page and file request, and every
 * call that was refused, failed or slow (a refusal's reason and a fault's stack have a line of their
 * own, from the error handler). Formatting and writing a line cost a busy call a fifth of its time.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

/** A call that took this long is logged whatever its level. */
export const SLOW_REQUEST_MS = 1000;

const apiPath = /^\/(api|admin\/api)(\/|$)/;
const DEBUG_LEVELS = new Set(['debug', 'trace']);

export class OneLinePerRequest extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    const routine = reply.statusCode < 400 && responseTime < SLOW_REQUEST_MS && apiPath.test(request.url);
    if (routine && !DEBUG_LEVELS.has(request.log.level)) return;
    const line = { req: request, res: reply, responseTime };
    if (routine) request.log.debug(line, 'request completed');
    else request.log.info(line, 'request completed');
  }
}

type LogMethod = FastifyBaseLogger['info'];
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made into pino's child (with the request's id) only when something is logged:
 * a routine call logs nothing, and making the child cost it more than its log line's check.
 */
class LazyRequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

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

/** Fastify's `childLoggerFactory`: each request's logger, made on first use. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyRequestLogger(logger, bindings, options);
}
