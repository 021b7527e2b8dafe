// Errors of the auth service, in the hosted service's shape: {"code": <status>, "error_code": ..., "msg": ...}.
import { HttpError } from '../http';

export function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg, ...extra });
}

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => authError(400, 'email_not_confirmed', 'Email not confirmed');
export const userExists = () => authError(422, 'user_already_exists', 'User already registered');
export const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');
export const providerDisabled = () => authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
