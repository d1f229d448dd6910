// Values fixed per build. Release builds replace this file's constant; development runs
// point the app elsewhere with DUZOVOROR_API_URL.

/** The service backend's production origin. */
export const PRODUCTION_BASE_URL = 'https://api.zuzevaza.com';
