import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { DEFAULT_LANGUAGE, text, type TextKey, type TextValues } from '../texts.ts';
import { languageOf } from './request_language.ts';

/**
 * An error whose text is meant for the client; the error handler answers {"message": text}. One
 * made by `localized` names a service text and is answered in the client's language.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly textKey: TextKey | undefined;
  readonly textValues: TextValues | undefined;
  constructor(statusCode: number, message: string, key?: TextKey, values?: TextValues) {
    super(message);
    this.statusCode = statusCode;
    this.textKey = key;
    this.textValues = values;
  }
}

/** An error answered with a service text, in the language the request asks for. */
export const localized = (statusCode: number, key: TextKey, values?: TextValues) =>
  new HttpError(statusCode, text(DEFAULT_LANGUAGE, key, values), key, values);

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
  const language = languageOf(request);
  let message: string | string[] = error.message;
  if (error instanceof HttpError && error.textKey !== undefined) {
    message = text(language, error.textKey, error.textValues);
  } else if (error.validation) {
    // Field-by-field texts for the developer of a client: no participant meets them.
    status = 400;
    message = validationMessages(error);
  } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    status = 400;
    message = text(language, 'bodyTooLarge');
  } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    status = 400;
    message = text(language, 'bodyNotJsonType');
  } else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    status = 400;
    message = text(language, 'bodyNotJson');
  } else if (error.code === '22021' || error.code === '22P05') {
    // A text PostgreSQL cannot hold (the routes refuse NUL characters before this; a backstop).
    status = 400;
    message = text(language, 'characterNotStorable');
  } else if (isDatabaseUnavailable(error)) {
    // Nothing was stored (a write whose commit did not come back was not acknowledged either):
    // the app may send it again once the database is back.
    status = 503;
    message = text(language, 'serviceUnavailable');
    request.log.warn(`database unavailable: ${error.message}`);
    reply.header('retry-after', '5');
  } else if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    message = text(language, 'internalError');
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
