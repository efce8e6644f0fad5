// Path helpers for app code, which has no access to Node's path module. Paths use "/".

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * Makes one safe file name from outside text (ids, titles, keys): separators, control characters, "." and
 * ".." and characters outside a small set are percent-encoded, so the name stays one name in its folder.
 */
export function safeFileName(text: string): string {
  if (text === '' ) return '_';
  const encoded = text.replace(/[^A-Za-z0-9._-]/g, (c) =>
    Array.from(new TextEncoder().encode(c), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(''),
  );
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}
