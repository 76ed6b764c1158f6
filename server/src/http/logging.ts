/**
 * Request logs: one structured line per request (method, url, status, time). The session token
 * never reaches the log, neither as header nor as a field nor inside a query string.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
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
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: withoutToken(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    ...(given.stream ? { stream: given.stream } : {}),
  };
}

/** One line when a request completes, instead of Fastify's two (incoming, completed). */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: withoutToken(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
