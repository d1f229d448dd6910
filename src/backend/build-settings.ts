// Values fixed per build. A release build sets the production origin from its environment
// (ZUZEVAZA_PRODUCTION_API_URL, checked by scripts/release-settings.mjs and compiled in by the
// build); development runs point the app elsewhere with DUZOVOROR_API_URL.

declare const __ZUZEVAZA_PRODUCTION_BASE_URL__: string | undefined;

export const DEFAULT_PRODUCTION_BASE_URL = 'https://api.zuzevaza.com';

/** The service backend's production origin. */
export const PRODUCTION_BASE_URL: string =
  typeof __ZUZEVAZA_PRODUCTION_BASE_URL__ === 'string' ? __ZUZEVAZA_PRODUCTION_BASE_URL__ : DEFAULT_PRODUCTION_BASE_URL;
