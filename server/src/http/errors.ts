import type { FastifyError, FastifyInstance } from 'fastify';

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
  params: Record<string, unknown>;
}

function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0] as ValidationIssue | undefined;
  if (!issue) return '请求数据格式不正确';
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty);
    return `请求数据缺少字段：${path ? `${path}.` : ''}${missing}`;
  }
  const field = path || error.validationContext || '请求';
  const problem =
    { type: '类型不正确', enum: '取值不被接受', pattern: '格式不正确' }[issue.keyword] ?? '不符合要求';
  return `请求数据不合法：${field} ${problem}`;
}

const STATUS_MESSAGES: Record<number, string> = {
  401: '设备未绑定或绑定已失效，请重新绑定',
  404: '请求的地址不存在',
  405: '不支持该请求方式',
  413: '请求内容超过服务器允许的大小',
  415: '请求内容类型不受支持，请以 application/json 发送',
  429: '请求过于频繁，请稍后再试',
};

function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof HttpError) return error.message;
  if (error.validation) return validationMessage(error);
  if (status === 400 && /JSON/i.test(`${error.code} ${error.name}`)) return '请求内容不是有效的 JSON';
  return STATUS_MESSAGES[status] ?? (status < 500 ? '请求无效' : '服务器内部错误，请稍后重试');
}

/** One answer for every failure: `{ message }` in Chinese, internals only in the log. */
export function installErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, '请求处理失败');
    else request.log.info({ status, code: error.code }, error.message);
    return reply.code(status).send({ message: clientMessage(error, status) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: STATUS_MESSAGES[404] }));
}
