import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refused } from '../store/refusal.js';
import { logEvent, requestFacts } from './events.js';

/** An error whose message is meant for the person who sent the request. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
}

/**
 * The field a validation issue is about, named by the schema's own keys and array positions only: a key the
 * sender chose (a record's column) is never repeated back.
 */
function fieldOf(issue: ValidationIssue): { path: string; ownKey: boolean } {
  const segments = issue.instancePath.split('/').slice(1);
  const ownKey = !issue.schemaPath.includes('additionalProperties');
  return { path: (ownKey ? segments : segments.slice(0, -1)).join('.'), ownKey };
}

function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0] as ValidationIssue | undefined;
  if (!issue) return '请求数据格式不正确';
  const { path, ownKey } = fieldOf(issue);
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty);
    return `请求数据缺少字段：${path ? `${path}.` : ''}${missing}`;
  }
  const field = ownKey ? `${path || error.validationContext || '请求'} ` : `${path || '请求'} 中的一个字段`;
  const problem =
    { type: '类型不正确', enum: '取值不被接受', pattern: '格式不正确' }[issue.keyword] ?? '不符合要求';
  return `请求数据不合法：${field}${problem}`;
}

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求无效',
  401: '设备未绑定或绑定已失效，请重新绑定',
  404: '请求的地址不存在',
  405: '不支持该请求方式',
  408: '请求超时',
  413: '请求内容超过服务器允许的大小',
  415: '请求内容类型不受支持，请以 application/json 发送',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
};

function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof HttpError || error instanceof Refused) return error.message;
  if (error.validation) return validationMessage(error);
  if (status === 400 && /JSON/i.test(`${error.code} ${error.name}`)) return '请求内容不是有效的 JSON';
  return STATUS_MESSAGES[status] ?? (status < 500 ? '请求无效' : '服务器内部错误，请稍后重试');
}

/** Errors the router meets before any route runs, a malformed address among them; the address is not echoed. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ code: error.code }, '请求地址无法解析');
  reply.code(400).send({ message: '请求的地址格式不正确' });
}

const BROKEN_REQUEST_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/** A request too broken for HTTP to parse gets the same `{ message }` answer, then the connection closes. */
export function brokenRequest(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = BROKEN_REQUEST_STATUS[error.code ?? ''] ?? 400;
  const body = JSON.stringify({ message: STATUS_MESSAGES[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** One answer for every failure: `{ message }` in Chinese, internals only in the log. */
export function installErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    const message = clientMessage(error, status);
    if (status >= 500) request.log.error({ err: error, ...requestFacts(request) }, '请求处理失败');
    else
      logEvent(
        request.log,
        { event: 'refused', status, code: error.code, detail: error.message, ...requestFacts(request) },
        message,
      );
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: STATUS_MESSAGES[404] }));
}
