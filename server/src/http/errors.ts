import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail } from './envelope.js';
import { Refusal } from './refusal.js';

const busy = '服务器繁忙，请稍后再试';

/** Client mistakes Fastify reports, answered as a refusal the user can read. */
const clientErrorTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '上传文件过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PROTO_VIOLATION: '请求内容格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求内容格式错误',
};

function isApiPath(url: string): boolean {
  return url.slice(0, 5).toLowerCase() === '/api/';
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(fail(error.code, error.message, error.data));
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.code(200).send(fail(Code.refused, '请求参数错误'));
    }
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, message: error.message }, 'request refused');
      const msg = (error.code && clientErrorTexts[error.code]) || '请求无效';
      return reply.code(200).send(fail(Code.refused, msg));
    }
    // The stack goes to the log only; the caller learns nothing of the inside.
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(fail(Code.internal, busy));
  });
}

/**
 * Requests that never reach a route (headers too large, a time-out, a request Node cannot read) are
 * answered in the envelope as well, and the connection is closed.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const msg =
    err.code === 'HPE_HEADER_OVERFLOW' ? '请求头过大' : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '请求超时，请重试' : '请求无效';
  this.log.info({ code: err.code }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify(fail(Code.refused, msg));
    socket.write(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Unknown API paths answer in the envelope; anything else is left to the caller (`fallback`). */
export function apiNotFound(request: FastifyRequest, reply: FastifyReply): boolean {
  if (!isApiPath(request.url)) return false;
  void reply.code(200).send(fail(404, '接口不存在'));
  return true;
}

export { isApiPath };
