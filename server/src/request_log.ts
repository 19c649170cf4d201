// Each request's logger, which Fastify makes for every request as pino's child with the request's id.
// Most requests of a busy gateway write no line at the level in force (a relayed stream writes none), so
// the child is made only when a line is to be written at that level.
import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';
import type { Logger } from 'pino';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

interface LazyRequestLog {
  made?: FastifyBaseLogger;
  /** The service's pino logger. */
  parent: Logger;
  bindings: Bindings;
  options: ChildLoggerOptions;
}

function child(log: LazyRequestLog): FastifyBaseLogger {
  return (log.made ??= log.parent.child(log.bindings, log.options) as FastifyBaseLogger);
}

const methods: Record<string, unknown> = {
  get level(): string {
    const log = this as unknown as LazyRequestLog;
    return log.made?.level ?? log.parent.level;
  },
  set level(level: string) {
    child(this as unknown as LazyRequestLog).level = level;
  },
  silent() {},
  child(this: LazyRequestLog, bindings: Bindings, options?: ChildLoggerOptions) {
    return child(this).child(bindings, options);
  },
  isLevelEnabled(this: LazyRequestLog, level: string) {
    return ((this.made as Logger | undefined) ?? this.parent).isLevelEnabled(level);
  },
};
for (const level of LEVELS) {
  methods[level] = function (this: LazyRequestLog, ...args: unknown[]) {
    if (!this.made && !this.parent.isLevelEnabled(level)) return;
    (child(this)[level] as (...a: unknown[]) => void)(...args);
  };
}
const prototype = Object.defineProperties({}, Object.getOwnPropertyDescriptors(methods));

/** Fastify's `childLoggerFactory`: a request's own level or serializers make the child at once. */
export function lazyRequestLog(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (options.level || options.serializers) return parent.child(bindings, options);
  const log: LazyRequestLog = Object.create(prototype);
  log.parent = parent as Logger;
  log.bindings = bindings;
  log.options = options;
  return log as unknown as FastifyBaseLogger;
}

