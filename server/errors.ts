// The one error type of the server: a status, a stable code and a Russian message that
// is shown to the user as it is.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string, code = 'bad_request') => new HttpError(400, code, message);
export const notFound = (message: string, code = 'not_found') => new HttpError(404, code, message);

/** Russian texts for the errors that the HTTP framework raises before a handler runs. */
const FRAMEWORK_ERRORS: Record<string, [number, string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large', 'Слишком большой запрос'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', 'Тело запроса должно быть в формате JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'bad_json', 'Пустое тело запроса'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'bad_json', 'Тело запроса — некорректный JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request', 'Некорректная длина запроса'],
  FST_ERR_BAD_URL: [400, 'bad_url', 'Некорректный адрес запроса'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'bad_request', 'Некорректный запрос'],
};

export const SERVER_ERROR_TEXT = 'Внутренняя ошибка сервера';

/** Maps anything thrown while answering to a status, a code and a text safe to show. */
export function describeError(err: unknown): { status: number; code: string; message: string; headers: Record<string, string> } {
  if (err instanceof HttpError) return { status: err.status, code: err.code, message: err.message, headers: err.headers };
  const e = err as { code?: string; statusCode?: number; name?: string };
  const known = e?.code ? FRAMEWORK_ERRORS[e.code] : undefined;
  if (known) return { status: known[0], code: known[1], message: known[2], headers: {} };
  if (e?.name === 'SyntaxError' && e.statusCode === 400) {
    return { status: 400, code: 'bad_json', message: 'Тело запроса — некорректный JSON', headers: {} };
  }
  const status = typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  if (status < 500) return { status, code: 'bad_request', message: 'Некорректный запрос', headers: {} };
  return { status: 500, code: 'server_error', message: SERVER_ERROR_TEXT, headers: {} };
}

/** Headers of the raw answers written straight to a socket. */
const RAW_HEADERS = 'X-Content-Type-Options: nosniff\r\nX-Frame-Options: DENY\r\nReferrer-Policy: strict-origin-when-cross-origin\r\nCache-Control: no-store\r\n';

/** A whole HTTP answer with a JSON error, for a socket that no request object stands for; the connection is closed after it. */
export function rawAnswer(status: number, reason: string, code: string, message: string, extra = ''): string {
  const body = JSON.stringify({ error: message, code });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n${RAW_HEADERS}${extra}Connection: close\r\n\r\n${body}`;
}

/**
 * The raw answer to a request that could not even be parsed (bad bytes in the request
 * line, headers too large, too slow), written straight to the socket.
 */
export function clientErrorResponse(code: string | undefined): string {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return rawAnswer(408, 'Request Timeout', 'timeout', 'Запрос не пришёл вовремя');
  if (code === 'HPE_HEADER_OVERFLOW') return rawAnswer(431, 'Request Header Fields Too Large', 'headers_too_large', 'Слишком большие заголовки запроса');
  return rawAnswer(400, 'Bad Request', 'bad_request', 'Некорректный запрос');
}
