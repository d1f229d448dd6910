// The one navigation rule of every window: a page may reload itself and go nowhere else, so
// links and scripts in a page lead nowhere. Both hosts apply it when they create a window.

export function isAllowedNavigation(url: string, currentUrl: string): boolean {
  return url !== '' && url === currentUrl;
}
