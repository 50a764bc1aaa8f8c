// The dimensions' REST client. Its users make a fresh service for each call (the tab, the share and invite
// screens) or one for a screen's life (the invitations and chat screens); it keeps nothing between calls.
import { ApiRoutes } from '../../constants/api_routes';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { Position } from '../../platform/location';
import { ApiClient, type ServiceDeps } from '../api_client';
import { AuthService } from '../auth/auth_service';
import { Dimension, DimensionFormatError, DimensionStatus, type DimensionDateTime } from './dimension';

/** Who gives the Firebase ID token for the share-link check; `AuthService`. */
export interface TokenSource {
  getToken(): Promise<string | null>;
}

export interface DimensionServiceDeps extends ServiceDeps {
  tokens?: TokenSource;
}

export interface CreateDimension {
  name: string | null;
  lat: number | null;
  lon: number | null;
  radius: number | null;
  ssid: string | null;
  startAt: DimensionDateTime | null;
  endAt: DimensionDateTime | null;
  notifyJoin: boolean;
  allowPortals: boolean;
  auto_portal_on_join: boolean;
}

/** Coordinates and radii are reals: 40 goes out as 40.0. */
const REALS = ['lat', 'lon', 'radius'] as const;

function withoutNulls(body: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== null && v !== undefined));
}

export class DimensionService {
  private readonly api: ApiClient;
  private readonly http: ServiceDeps['http'];
  private readonly tokens: TokenSource;

  constructor(deps: DimensionServiceDeps = {}) {
    const auth = deps.auth ?? new AuthService({ http: deps.http });
    this.api = new ApiClient({ auth, http: deps.http });
    this.http = deps.http;
    // The session-header source gives the token too, when it can (an `AuthService` does).
    const own = auth as Partial<TokenSource>;
    this.tokens =
      deps.tokens ??
      (typeof own.getToken === 'function' ? (own as TokenSource) : new AuthService({ http: deps.http }));
  }

  async fetchDimensions(): Promise<Dimension[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.dimensions), { auth: true });
    if (res.status !== 200) throw await res.error('Error obteniendo dimensiones');
    return Dimension.listFromJson(await res.json());
  }

  async fetchInvitedDimensions(): Promise<Dimension[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.dimensionsInvited), { auth: true });
    if (res.status !== 200) throw await res.error('Error obteniendo invitaciones');
    return Dimension.listFromJson(await res.json());
  }

  /** "privacy" is always "private"; every value that is none is left out, the three flags never. */
  async create(d: CreateDimension): Promise<void> {
    const body = withoutNulls({
      name: d.name,
      privacy: 'private',
      lat: d.lat,
      lon: d.lon,
      radius: d.radius,
      ssid: d.ssid,
      start_at: d.startAt?.toIso() ?? null,
      end_at: d.endAt?.toIso() ?? null,
      notify_join: d.notifyJoin,
      allow_portals: d.allowPortals,
      auto_portal_on_join: d.auto_portal_on_join,
    });
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.dimensions), {
      method: 'POST',
      auth: true,
      json: body,
      reals: REALS,
    });
    if (res.status !== 200 && res.status !== 201) throw await res.error('Error creando dimensión');
  }

  /** Sends every condition, a cleared one as null; the id and the chat id stay out of the body. */
  async updateDimension(d: Dimension): Promise<void> {
    const body = d.toJson();
    delete body.id;
    delete body.chat_id;
    delete body.portal_uids;
    const res = await this.api.request(ApiRoutes.withId(ApiRoutes.dimensions, d.id), {
      method: 'PUT',
      auth: true,
      json: body,
      reals: REALS,
    });
    if (res.status !== 200) throw await res.error('Error actualizando dimensión');
  }

  async deleteDimension(id: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.withId(ApiRoutes.dimensions, id), {
      method: 'DELETE',
      auth: true,
    });
    if (res.status !== 200 && res.status !== 204) throw await res.error('Error eliminando dimensión');
  }

  /** Friends go by uid; "emails" is always empty. The answer is an object, an empty one when unreadable. */
  async inviteDimension(id: string, uids: readonly string[]): Promise<JsonObject> {
    const res = await this.api.request(ApiRoutes.dimensionInvite(id), {
      method: 'POST',
      auth: true,
      json: { emails: [], uids: [...uids] },
    });
    if (res.status !== 200) throw await res.error('Error enviando invitaciones');
    try {
      return (await res.jsonObject()) ?? {};
    } catch {
      return {};
    }
  }

  /** The dimension now joined. */
  async acceptInvite(id: string): Promise<Dimension> {
    const res = await this.api.request(ApiRoutes.dimensionAccept(id), { method: 'POST', auth: true });
    if (res.status !== 200) throw await res.error('Error aceptando invitación');
    return Dimension.fromJson(await res.json());
  }

  /** One status per answered dimension, in the answer's order; entries that are not objects are skipped. */
  async checkStatus(
    ids: readonly string[],
    position: Pick<Position, 'latitude' | 'longitude'>,
    ssids: readonly string[],
  ): Promise<DimensionStatus[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.dimensionsStatus), {
      method: 'POST',
      auth: true,
      json: { ids: [...ids], lat: position.latitude, lon: position.longitude, ssids: [...ssids] },
      reals: ['lat', 'lon'],
    });
    if (res.status !== 200) throw await res.error('Error verificando dimensiones');
    const body = await res.json();
    if (!isJsonObject(body)) throw new DimensionFormatError('(status)', 'is not a JSON object');
    return Object.entries(body)
      .filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]))
      .map(([id, value]) => DimensionStatus.fromJson(id, value));
  }

  /**
   * The share link's verdict. It goes with the ID token when someone is signed in, and without it (never
   * failing for that) when nobody is; it never carries the version and build headers.
   */
  async checkShared(
    shareId: string,
    position: Pick<Position, 'latitude' | 'longitude'>,
    ssids: readonly string[],
  ): Promise<DimensionStatus> {
    const url = ApiRoutes.dimensionLink(shareId);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    try {
      const token = await this.tokens.getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    } catch {
      // Checked signed out.
    }
    const res = await new ApiClient({ http: this.http }).request(url, {
      method: 'POST',
      headers,
      json: { lat: position.latitude, lon: position.longitude, ssids: [...ssids] },
      reals: ['lat', 'lon'],
    });
    if (res.status !== 200) throw await res.error('Error verificando dimensión');
    const body = await res.json();
    if (!isJsonObject(body)) throw new DimensionFormatError('(status)', 'is not a JSON object');
    return DimensionStatus.fromJson(shareId, body);
  }

  /** The owner removes and blocks participants by e-mail; answers the blocked uids. */
  async blockUsersByEmail(id: string, emails: readonly string[]): Promise<string[]> {
    const res = await this.api.request(ApiRoutes.dimensionBlock(id), {
      method: 'POST',
      auth: true,
      json: { emails: [...emails], remove: false },
    });
    if (res.status !== 200) throw await res.error('Error actualizando bloqueados');
    const body = await res.json();
    if (!isJsonObject(body)) throw new DimensionFormatError('(block)', 'is not a JSON object');
    const blocked = body.blocked_uids;
    if (blocked === undefined || blocked === null) return [];
    if (!Array.isArray(blocked)) throw new DimensionFormatError('blocked_uids', 'must be a list');
    return blocked.map((u) => (typeof u === 'string' ? u : JSON.stringify(u)));
  }
}
