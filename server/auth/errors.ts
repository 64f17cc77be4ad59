// Error answers in the shape the client library reads: `code` (with the API version header) and
// `message`; `error_code` too for readers that ignore the header.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/util';

export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const passwordTooLong = (max: number) =>
  new AuthError(422, 'weak_password', `Password cannot be longer than ${max} bytes.`, {
    weak_password: { reasons: ['length'], message: `Password cannot be longer than ${max} bytes.` },
  });
export const weakPassword = (min: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
    weak_password: { reasons: ['length'], message: `Password should be at least ${min} characters.` },
  });

export function sendAuthError(res: ServerResponse, e: AuthError): void {
  sendJson(
    res,
    e.status,
    { code: e.code, error_code: e.code, message: e.message, ...e.extra },
    API_VERSION_HEADERS,
  );
}
