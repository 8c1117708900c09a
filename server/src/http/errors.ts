import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

/** An error whose text is meant for the client; the error handler answers {"message": text}. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const notFound = (message: string) => new HttpError(404, message);
export const badRequest = (message: string) => new HttpError(400, message);

function validationMessages(error: FastifyError): string[] {
  const list = error.validation ?? [];
  const context = error.validationContext ?? 'body';
  const texts = list.map((v) => {
    const where = `${context}${v.instancePath ? v.instancePath.replace(/\//g, '.') : ''}`;
    if (v.keyword === 'required' && typeof v.params?.missingProperty === 'string') {
      return `${where}.${v.params.missingProperty} is required`;
    }
    if (v.keyword === 'additionalProperties' && typeof v.params?.additionalProperty === 'string') {
      return `${where}.${v.params.additionalProperty} is not allowed`;
    }
    return `${where} ${v.message ?? 'is invalid'}`;
  });
  return texts.length > 0 ? [...new Set(texts)] : [error.message];
}

/**
 * Every error answer is {"statusCode", "error", "message"} with a status of
 * 400 or more; the app reads "message" (a text or an array of texts).
 * Oversized and non-JSON bodies are answered 400, as the contract says.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  let status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
  let message: string | string[] = error.message;
  if (error.validation) {
    status = 400;
    message = validationMessages(error);
  } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    status = 400;
    message = 'Request body is too large';
  } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    status = 400;
    message = 'Request body must be JSON (content-type application/json)';
  } else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    status = 400;
    message = 'Request body is not valid JSON';
  } else if (error.code === '22021' || error.code === '22P05') {
    // A text PostgreSQL cannot hold (the routes refuse NUL characters before this; a backstop).
    status = 400;
    message = 'Request holds a character that cannot be stored';
  } else if (isDatabaseUnavailable(error)) {
    // Nothing was stored (a write whose commit did not come back was not acknowledged either):
    // the app may send it again once the database is back.
    status = 503;
    message = 'The service is briefly unavailable; try again in a moment';
    request.log.warn(`database unavailable: ${error.message}`);
    reply.header('retry-after', '5');
  } else if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    message = 'Internal server error';
  }
  const name =
    status === 429
      ? 'Too Many Requests'
      : status === 503
        ? 'Service Unavailable'
        : status >= 500
          ? 'Internal Server Error'
          : status === 401
            ? 'Unauthorized'
            : status === 403
              ? 'Forbidden'
              : status === 404
                ? 'Not Found'
                : status === 409
                  ? 'Conflict'
                  : 'Bad Request';
  reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send({ statusCode: status, error: name, message });
}
