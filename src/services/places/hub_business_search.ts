// The business-listing search behind hub creation: one GET to Google's Business Information API with the
// chosen Google account's authorization headers and nothing of the app's own (no Firebase token, no app
// version or build id, no cookies, no referrer).
import { config } from '../../config';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { Fetch } from '../api_client';
import { ApiError, DEFAULT_TIMEOUT_MS } from '../api_client';
import {
  BUSINESS_MANAGE_SCOPE,
  forgetGoogleAuthorization,
  googleAuthorizationHeaders,
} from '../auth/google_authorization';

export const LOCATIONS_SEARCH_PATH = '/v1/accounts/-/locations:search';

function badShape(key: string): Error {
  return new Error(`Business listing: "${key}" has the wrong type`);
}

function text(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badShape(key);
  return v;
}

function member(json: JsonObject, key: string): JsonObject | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw badShape(key);
  return v;
}

function coordinate(json: JsonObject | null, key: string): number {
  const v = json?.[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badShape(key);
  return v;
}

/** One listing of the search answer. */
export class Business {
  constructor(
    readonly title: string,
    /** The listing's resource name. */
    readonly name: string,
    readonly formattedAddress: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly regularPhoneNumber: string,
  ) {}

  static fromJson(json: unknown): Business {
    if (!isJsonObject(json)) throw new Error('Business listing: not an object');
    const address = member(json, 'address');
    const latlng = member(json, 'latlng');
    const name = json.name;
    return new Business(
      text(json, 'title'),
      name === undefined || name === null ? '' : typeof name === 'string' ? name : JSON.stringify(name),
      address === null ? '' : text(address, 'formattedAddress'),
      coordinate(latlng, 'latitude'),
      coordinate(latlng, 'longitude'),
      text(json, 'regularPhoneNumber'),
    );
  }
}

export interface BusinessSearchDeps {
  http?: Fetch;
  /** The Google headers; the default asks the platform's Google sign-in for the business scope. */
  authorize?: () => Promise<Record<string, string> | null>;
  /** Drops the token behind those headers, which Google refused. */
  forget?: () => void;
}

/**
 * The search address. The access token goes only over https, except to the local stack's own server,
 * which answers for its stand-in accounts.
 */
function searchUrl(query: string): string {
  const base = new URL(config.businessInformationUrl);
  const localStack = config.authEmulatorUrl !== '' && base.origin === new URL(config.serverBaseUrl).origin;
  if (base.protocol !== 'https:' && !localStack) {
    throw new Error('The business search is only reached over https');
  }
  return `${base.origin}${LOCATIONS_SEARCH_PATH}?query=${encodeURIComponent(query)}`;
}

/**
 * The listings found for a query (already trimmed, not empty), in the answer's order. A token Google no
 * longer takes (401, an expired or revoked one) is dropped and the search is made once more with a new one.
 */
export async function searchBusinesses(query: string, deps: BusinessSearchDeps = {}): Promise<Business[]> {
  const authorize = deps.authorize ?? (() => googleAuthorizationHeaders(BUSINESS_MANAGE_SCOPE));
  const forget = deps.forget ?? (() => forgetGoogleAuthorization(BUSINESS_MANAGE_SCOPE));
  const http = deps.http ?? ((...args) => fetch(...args));
  const send = async () => {
    const headers = await authorize();
    if (!headers) throw new Error('No auth headers');
    return http(searchUrl(query), {
      headers,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(DEFAULT_TIMEOUT_MS),
    });
  };
  let res = await send();
  if (res.status === 401) {
    forget();
    res = await send();
  }
  if (res.status === 401 || res.status === 403) forget();
  if (res.status !== 200) throw new ApiError(`status ${res.status}`, res.status);
  const body: unknown = JSON.parse(await res.text());
  if (!isJsonObject(body)) throw new Error('Business search: the answer is not an object');
  const locations = body.locations;
  if (locations === undefined || locations === null) return [];
  if (!Array.isArray(locations)) throw new Error('Business search: "locations" is not a list');
  return locations.map((l) => Business.fromJson(l));
}
