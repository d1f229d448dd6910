// The backend's base origin, fixed once when the core starts.
import { PRODUCTION_BASE_URL } from './build-settings';

export const API_URL_VARIABLE = 'DUZOVOROR_API_URL';
export const INSECURE_BASE_URL_MESSAGE = 'DUZOVOROR_API_URL must use HTTPS (except for local development)';
export const INVALID_BASE_URL_MESSAGE = 'DUZOVOROR_API_URL is not a valid URL';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

export interface BaseUrlInputs {
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  productionBaseUrl?: string;
}

/**
 * The origin every request path is appended to. Throws (which stops the core) when the value
 * does not parse, carries credentials, or is plain http anywhere but the loopback host.
 */
export function resolveBaseUrl({ env, isPackaged, productionBaseUrl = PRODUCTION_BASE_URL }: BaseUrlInputs): string {
  const override = env[API_URL_VARIABLE];
  const raw = !isPackaged && typeof override === 'string' && override !== '' ? override : productionBaseUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(INVALID_BASE_URL_MESSAGE);
  }
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.username !== '' || url.password !== '' || !(secure || localHttp)) {
    throw new Error(INSECURE_BASE_URL_MESSAGE);
  }
  return url.origin;
}
