// Screen addresses: "pages/family/screen" with an optional query, as the app writes them
// ("/pages/login/login?backpage=x&iv=y") and as the browser shows them ("#/pages/login/login?iv=y").

export type Query = Record<string, string>;

export interface Address {
  /** Without a leading slash: "pages/login/login". */
  path: string;
  query: Query;
}

/** Reads an app url or an address-bar hash. Undefined when the text is not a well-formed address. */
export function parseUrl(url: string): Address | undefined {
  let text = url.trim();
  if (text.startsWith('#')) text = text.slice(1);
  text = text.replace(/^\/+/, '');
  const mark = text.indexOf('?');
  const path = mark < 0 ? text : text.slice(0, mark);
  if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(path)) return undefined;
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of text.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      try {
        query[decode(key)] = decode(value);
      } catch {
        // A broken escape ("%E4%B8") makes the whole address unusable rather than half-read.
        return undefined;
      }
    }
  }
  return { path, query };
}

function decode(text: string): string {
  return decodeURIComponent(text);
}

export function formatUrl({ path, query }: Address): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
