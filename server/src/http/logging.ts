/**
 * Request logs: one structured line per request (method, route, status, time, user id). Neither the
 * query string nor the body is written: the estimate's query carries every stop's contact and
 * phone. The session token never reaches the log, neither as header nor as a field. At
 * LOG_LEVEL=warn the request lines are off.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { LogLevel } from '../settings.js';

/** Drops `token=` parameters from a URL's query. */
export function withoutToken(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((part) => !/^token(=|$)/i.test(part));
  return kept.length === 0 ? url.slice(0, q) : `${url.slice(0, q)}?${kept.join('&')}`;
}

const redactPaths = [
  'token',
  '*.token',
  '*.*.token',
  'req.headers.token',
  'headers.token',
  'body.token',
  'query.token',
  'req.headers.cookie',
  'req.headers.authorization',
];

export interface LogOptions {
  level?: LogLevel;
  /** where the lines go (tests collect them); standard output when absent */
  stream?: { write(line: string): void };
}

export function loggerOptions(level: LogLevel, opts: LogOptions | boolean | undefined): FastifyServerOptions['logger'] {
  if (opts === false) return false;
  const given = typeof opts === 'object' ? opts : {};
  return {
    level: given.level ?? level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    stream: given.stream ?? bufferedStdout(),
  };
}

let stdout: pino.DestinationStream | undefined;

/**
 * Standard output, written in blocks rather than with one system call per line (a fifth of the
 * time of a light request went to writing its line). Lines wait at most a quarter second, and
 * what is left is written when the process ends.
 */
function bufferedStdout(): pino.DestinationStream {
  if (stdout) return stdout;
  const destination = pino.destination({ dest: 1, minLength: 8 * 1024, sync: false });
  setInterval(() => destination.flush(), 250).unref();
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // standard output already closed: nothing can be written anyway
    }
  });
  stdout = destination;
  return destination;
}

/** The URL without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

type PinoInternals = { [pino.symbols.streamSym]?: { write(line: string): void }; [pino.symbols.chindingsSym]?: string };

/** One line when a request completes, instead of Fastify's two (incoming, completed). */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      // the route's pattern where one matched, so ids in paths stay out too
      route: request.routeOptions?.url ?? pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      user: (request as { sessionUser?: { id: number } | null }).sessionUser?.id ?? null,
    };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    // pino's number of the level in force: info is 30, warn 40
    if (((reply.log as unknown as { levelVal?: number }).levelVal ?? 30) > 30) return;
    // The line of every request has these five fields and nothing else, none of them a secret: it is
    // written as pino writes its lines (same fields, same bindings) without pino's general path,
    // which took a sixth of the time of a light request.
    const logger = reply.log as unknown as PinoInternals;
    const stream = logger[pino.symbols.streamSym];
    if (!stream) {
      reply.log.info(line, 'request');
      return;
    }
    stream.write(
      `{"level":30,"time":${Date.now()}${logger[pino.symbols.chindingsSym] ?? ''},"method":${JSON.stringify(line.method)},"route":${JSON.stringify(line.route)},"status":${line.status},"ms":${line.ms},"user":${line.user ?? 'null'},"msg":"request"}\n`,
    );
  }
}
