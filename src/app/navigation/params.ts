// Route parameters between screens: every value URI-component encoded in the target,
// the parameter `data` carrying the JSON text of a record or object.
import type { LocationQuery } from 'vue-router';

export type ParamValue = string | number | boolean;
export interface TargetParams {
  data?: unknown;
  [name: string]: unknown;
}

/** "/" + route, then "?name=value&…" with each value URI-component encoded. */
export function buildTarget(route: string, params?: TargetParams): string {
  const path = route.startsWith('/') ? route : `/${route}`;
  if (!params) return path;
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const text = name === 'data' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** The decoded text of each parameter of a raw query string; undecodable values are dropped. */
export function decodeQueryString(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return out;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      out[decodeURIComponent(rawName)] = decodeURIComponent(rawValue);
    } catch {
      // a malformed escape: the parameter does not decode and counts as absent
    }
  }
  return out;
}

export interface ScreenParams {
  /** The parsed `data` parameter; absent when missing or when it does not parse. */
  data?: unknown;
  /** Every other parameter as its decoded text. */
  values: Record<string, string>;
}

/** Parses the `data` JSON text; a text that does not parse counts as no parameter. */
export function parseDataParam(text: string | undefined | null): unknown {
  if (text === undefined || text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function firstValue(v: LocationQuery[string] | undefined): string | undefined {
  if (Array.isArray(v)) v = v[0];
  return v === null || v === undefined ? undefined : v;
}

/** Reads a screen's parameters from the router's already-decoded query. */
export function readParams(query: LocationQuery): ScreenParams {
  const values: Record<string, string> = {};
  let data: unknown;
  for (const name of Object.keys(query)) {
    const v = firstValue(query[name]);
    if (v === undefined) continue;
    if (name === 'data') data = parseDataParam(v);
    else values[name] = v;
  }
  return data === undefined ? { values } : { data, values };
}

/** The object in `data` when it is a plain object, else undefined. */
export function dataObject<T extends object>(params: ScreenParams): T | undefined {
  const d = params.data;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as T) : undefined;
}
