// The hubs' REST client. A fresh service (with its own client and AuthService) per call.
import { ApiRoutes } from '../../constants/api_routes';
import { decimalOf, isJsonObject, textOf } from '../../lib/json';
import { Hub } from '../../models/hub';
import { ApiError, type ApiClient, type ApiResponse, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

/** What a create or update sends; every member that is null or empty is left out. */
export interface HubFields {
  name?: string | null;
  description?: string | null;
  address?: string | null;
  lat?: number | null;
  lon?: number | null;
  /** Only when a hub is created from a business listing. */
  google_business_id?: string | null;
}

/** A logo file to upload: its name (a path's last segment is taken) and its bytes. */
export interface LogoFile {
  name: string;
  bytes: Blob;
}

/** The answers that refuse the logo file itself: too many bytes, not an image, too many pixels. */
const LOGO_REFUSALS: readonly number[] = [413, 415, 422];

const FIELD_ORDER = ['name', 'description', 'address', 'lat', 'lon', 'google_business_id'] as const;

/** The request body of a create or update: the given fields in their order, none null or empty. */
export function hubBody(fields: HubFields): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const key of FIELD_ORDER) {
    const value = fields[key];
    if (value !== undefined && value !== null && value !== '') body[key] = value;
  }
  return body;
}

/** A decimal number as text: the shortest form that reads back the same, with at least one decimal. */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** A coordinate typed by the user: a decimal number (blanks around it ignored), else null. */
export function parseDecimal(text: string): number | null {
  return decimalOf(text);
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export class HubService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /**
   * The hubs the server lists for the user, in its order. Any status but 200 fails, as do a missing
   * session, a network failure and an answer of the wrong shape: a server error must not read as "no hubs".
   */
  async fetchHubs(): Promise<Hub[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.hubs), { auth: true });
    if (res.status !== 200) throw await res.error('Error obteniendo hubs');
    const body = await res.json();
    if (!Array.isArray(body)) throw new Error('Hub list: the answer is not a list');
    return body.map((element) => Hub.fromListElement(element));
  }

  async fetchHub(id: string): Promise<Hub> {
    const res = await this.api.request(ApiRoutes.hubDetail(id), { auth: true });
    return this.hubAnswer(res, [200], 'Error obteniendo hub');
  }

  async createHub(fields: HubFields): Promise<Hub> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.hubs), {
      method: 'POST',
      auth: true,
      json: hubBody(fields),
      reals: ['lat', 'lon'],
    });
    return this.hubAnswer(res, [200, 201], 'Error creando hub');
  }

  /** The fields of `google_business_id` are not sent: a hub's listing is chosen only at its creation. */
  async updateHub(id: string, fields: Omit<HubFields, 'google_business_id'>): Promise<Hub> {
    const res = await this.api.request(ApiRoutes.hubDetail(id), {
      method: 'PATCH',
      auth: true,
      json: hubBody({ ...fields, google_business_id: null }),
      reals: ['lat', 'lon'],
    });
    return this.hubAnswer(res, [200], 'Error actualizando hub');
  }

  async joinHub(id: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.withId(ApiRoutes.hubs, id, '/join'), {
      method: 'POST',
      auth: true,
    });
    if (res.status !== 200) throw await res.error('Error al unirse');
  }

  async leaveHub(id: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.withId(ApiRoutes.hubs, id, '/leave'), {
      method: 'POST',
      auth: true,
    });
    if (res.status !== 200) throw await res.error('Error al salir');
  }

  /** The hub's group chat id. */
  async joinChat(id: string): Promise<string> {
    const res = await this.api.request(ApiRoutes.hubJoinChat(id), { method: 'POST', auth: true });
    if (res.status !== 200) throw await res.error('Error al entrar al chat');
    const body = await res.json();
    if (!isJsonObject(body)) throw new Error('Hub chat: the answer is not an object');
    return textOf(body.chat_id) ?? 'null';
  }

  /** Each member's e-mail, else uid; members with neither are left out. */
  async fetchMembers(id: string): Promise<string[]> {
    const res = await this.api.request(ApiRoutes.hubMembers(id), { auth: true });
    if (res.status !== 200) throw await res.error('Error obteniendo miembros');
    const body = await res.json();
    if (!Array.isArray(body)) throw new Error('Hub members: the answer is not a list');
    return body
      .map((member: unknown) => {
        if (!isJsonObject(member)) throw new Error('Hub members: a member is not an object');
        return textOf(member.email) ?? textOf(member.uid) ?? '';
      })
      .filter((m) => m !== '');
  }

  /** One file part "logo", sent as application/octet-stream under the file's own name. */
  async uploadLogo(id: string, file: LogoFile): Promise<Hub> {
    const form = new FormData();
    const bytes = new Blob([file.bytes], { type: 'application/octet-stream' });
    form.append('logo', bytes, lastSegment(file.name));
    const res = await this.api.request(ApiRoutes.hubLogo(id), {
      method: 'POST',
      headers: await this.api.sessionHeaders(false),
      form,
    });
    // A file the server will not take (its kind or size) is refused with the reason, which the user
    // needs to choose another; other failures keep the plain message.
    if (LOGO_REFUSALS.includes(res.status)) {
      const refused = await res.error('Error subiendo logo');
      if (refused.serverMessage !== null) {
        throw new ApiError(
          `Error subiendo logo: ${refused.serverMessage}`,
          res.status,
          refused.serverMessage,
        );
      }
    }
    return this.hubAnswer(res, [200], 'Error subiendo logo');
  }

  private async hubAnswer(res: ApiResponse, success: readonly number[], message: string): Promise<Hub> {
    if (!success.includes(res.status)) throw await res.error(message);
    const body = await res.json();
    if (!isJsonObject(body)) throw new Error('Hub: the answer is not an object');
    return Hub.fromJson(body);
  }
}
