// The hub's log: plain French lines on a stream (the service manager keeps them). Fastify writes
// through it too, so that nothing it would log on its own (headers, bodies) can reach it: only the
// message texts and an error's message are written.
import type { FastifyBaseLogger } from 'fastify';

export type LogLevel = 'info' | 'warn' | 'error';

export interface HubLog {
  write(level: LogLevel, message: string): void;
}

export interface LineSink {
  write(line: string): unknown;
}

const RANK: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

export function lineLog(
  sink: LineSink,
  now: () => Date = () => new Date(),
  minimum: LogLevel = 'info',
): HubLog {
  return {
    write(level, message) {
      if (RANK[level] < RANK[minimum]) return;
      sink.write(
        `${now().toISOString()} ${level.toUpperCase().padEnd(5)} ${message.replace(/\s*\n\s*/g, ' ')}\n`,
      );
    },
  };
}

/** What Fastify's own calls give: a text, or an object (an error under `err`) and maybe a text. */
function describe(args: unknown[]): string {
  const parts: string[] = [];
  for (const arg of args) {
    if (typeof arg === 'string') parts.push(arg);
    else if (arg instanceof Error) parts.push(arg.message);
    else if (arg && typeof arg === 'object' && (arg as { err?: unknown }).err instanceof Error) {
      parts.push((arg as { err: Error }).err.message);
    }
  }
  return parts.join(' : ');
}

/** Fastify's logger interface over the hub's log; levels below `info` are dropped. */
export function fastifyLogger(log: HubLog): FastifyBaseLogger {
  const at =
    (level: LogLevel | null) =>
    (...args: unknown[]) => {
      if (level) log.write(level, describe(args));
    };
  const logger = {
    level: 'info',
    trace: at(null),
    debug: at(null),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('error'),
    silent: at(null),
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}
