// The fields of a request's query, read as URLSearchParams reads them, without building one: a
// creative request carries four fields and needs two, and decoding all of them for every request
// costs more than the rest of its reading.

/** `text` decoded as a query's name or value is ('+' is a space), or null when it is malformed. */
function decoded(text: string): string | null {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

/**
 * The first value of `name` in `search` (a query without its "?"), or undefined: the same as
 * `new URLSearchParams(search).get(name) ?? undefined`. Malformed escapes, which that decodes
 * leniently, are handed to it.
 */
export function queryField(search: string, name: string): string | undefined {
  let start = 0;
  while (start <= search.length) {
    let end = search.indexOf('&', start);
    if (end < 0) end = search.length;
    const equals = search.indexOf('=', start);
    const split = equals < 0 || equals > end ? end : equals;
    if (end > start) {
      const key = decoded(search.slice(start, split));
      if (key === null) return new URLSearchParams(search).get(name) ?? undefined;
      if (key === name) {
        const value = decoded(search.slice(Math.min(split + 1, end), end));
        return value ?? new URLSearchParams(search).get(name) ?? undefined;
      }
    }
    start = end + 1;
  }
  return undefined;
}
