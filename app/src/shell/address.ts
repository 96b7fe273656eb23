/** A screen address: route key plus query, e.g. `shen_xq?no=A1&id=3`. */
export type Query = Record<string, string | number | boolean | undefined | null>;

export function encodeQuery(query: Query | undefined): string {
  if (!query) return '';
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export function formatAddress(route: string, query?: Query | string): string {
  const q = typeof query === 'string' ? query : encodeQuery(query);
  return q ? `${route}?${q}` : route;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export interface ParsedAddress {
  route: string;
  /** The raw query text after "?" (may be empty). */
  search: string;
  pairs: [string, string][];
}

export function parseAddress(address: string): ParsedAddress {
  const at = address.indexOf('?');
  const route = at < 0 ? address : address.slice(0, at);
  const search = at < 0 ? '' : address.slice(at + 1);
  const pairs = search
    .split('&')
    .filter(Boolean)
    .map((part): [string, string] => {
      const eq = part.indexOf('=');
      return eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))];
    });
  return { route, search, pairs };
}

/** Reads parameters by key, first match wins; absent keys give undefined. */
export class QueryReader {
  constructor(readonly pairs: [string, string][]) {}
  get(key: string): string | undefined {
    return this.pairs.find(([k]) => k === key)?.[1];
  }
  /** The same lookup without regard to the key's case. */
  getIgnoreCase(key: string): string | undefined {
    const lower = key.toLowerCase();
    return this.pairs.find(([k]) => k.toLowerCase() === lower)?.[1];
  }
  first(): [string, string] | undefined {
    return this.pairs[0];
  }
}
