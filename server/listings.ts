// A small stand-in for the business-listing search the create-hub screen uses, so that search runs
// offline on the local stack. It answers "/v1/accounts/-/locations:search?query=…" with a few made-up
// listings, and only for the stand-in access token the local stack's Google account chooser hands out
// for the business-management scope. The request must carry the Google headers and nothing of the app's
// own (its Firebase token, version or build id): such a request is refused, so a client that leaks them
// shows up in the tests.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LISTINGS_SEARCH_PATH = '/v1/accounts/-/locations:search';
export const BUSINESS_SCOPE = 'https://www.googleapis.com/auth/business.manage';
const STAND_IN_PREFIX = 'stand-in.';
const APP_HEADERS = ['x-apk-version', 'x-velamo-build-id', 'cookie'];

export interface Listing {
  name: string;
  title: string;
  regularPhoneNumber?: string;
  address?: { formattedAddress: string };
  latlng?: { latitude: number; longitude: number };
}

export const LISTINGS: readonly Listing[] = [
  {
    name: 'locations/4410021',
    title: 'Café Lumen',
    regularPhoneNumber: '+34 911 234 567',
    address: { formattedAddress: 'Calle de la Luna 12, 28004 Madrid' },
    latlng: { latitude: 40.4232, longitude: -3.7059 },
  },
  {
    name: 'locations/4410022',
    title: 'Lumen Climbing Hall',
    regularPhoneNumber: '+49 30 1234567',
    address: { formattedAddress: 'Kletterweg 3, 10115 Berlin' },
    latlng: { latitude: 52.532, longitude: 13.3849 },
  },
  {
    name: 'locations/4410023',
    title: 'Harbour Books',
    address: { formattedAddress: '8 Quay Street, Bristol BS1 4DB' },
  },
  {
    name: 'locations/4410024',
    title: 'Padel Norte',
    regularPhoneNumber: '+34 600 112 233',
    address: { formattedAddress: 'Avenida del Norte 45, 28034 Madrid' },
    latlng: { latitude: 40.4801, longitude: -3.6892 },
  },
];

/** The account and scope a stand-in access token was made for; null for anything else. */
export function standInGrant(token: string): { email: string; scope: string } | null {
  if (!token.startsWith(STAND_IN_PREFIX)) return null;
  try {
    const json: unknown = JSON.parse(
      Buffer.from(token.slice(STAND_IN_PREFIX.length), 'base64url').toString(),
    );
    if (typeof json !== 'object' || json === null) return null;
    const { email, scope } = json as Record<string, unknown>;
    if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email) || typeof scope !== 'string')
      return null;
    return { email, scope };
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

function refuse(res: ServerResponse, status: number, message: string): void {
  send(res, status, { error: { code: status, message } });
}

export function isListingsPath(pathname: string): boolean {
  return pathname === LISTINGS_SEARCH_PATH;
}

/** Answers one request to the listings search. */
export function handleListings(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  req.resume();
  if (req.method !== 'GET') return refuse(res, 405, 'only GET searches listings');
  const leaked = APP_HEADERS.filter((h) => req.headers[h] !== undefined);
  if (leaked.length > 0) return refuse(res, 400, `headers that are not Google's: ${leaked.join(', ')}`);
  const authorization = req.headers.authorization ?? '';
  const grant = authorization.startsWith('Bearer ') ? standInGrant(authorization.slice(7)) : null;
  if (!grant) return refuse(res, 401, 'Request had invalid authentication credentials.');
  if (grant.scope !== BUSINESS_SCOPE)
    return refuse(res, 403, 'Request had insufficient authentication scopes.');
  if (req.headers['x-goog-authuser'] !== '0') return refuse(res, 400, 'X-Goog-AuthUser must be 0');
  const keys = [...query.keys()];
  if (keys.length !== 1 || keys[0] !== 'query') return refuse(res, 400, 'the one parameter is "query"');
  const text = (query.get('query') ?? '').trim().toLowerCase();
  if (text === '') return refuse(res, 400, 'an empty query');
  const locations = LISTINGS.filter(
    (l) =>
      l.title.toLowerCase().includes(text) ||
      (l.address?.formattedAddress ?? '').toLowerCase().includes(text),
  );
  send(res, 200, locations.length === 0 ? {} : { locations });
}
