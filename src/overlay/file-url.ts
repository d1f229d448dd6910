// A local file path as a file: URL for an image element. Page-safe.

export function fileUrlOf(path: string): string {
  let normalized = path.replace(/\\/g, '/');
  const drive = /^[A-Za-z]:\//.test(normalized);
  if (drive) normalized = `/${normalized}`;
  const encoded = normalized
    .split('/')
    .map((segment, index) => (drive && index === 1 ? segment : encodeURIComponent(segment)))
    .join('/');
  // "//server/share/..." (a Windows share) keeps its host.
  return normalized.startsWith('//') ? `file:${encoded}` : `file://${encoded}`;
}
