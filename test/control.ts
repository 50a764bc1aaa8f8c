import type { ClientLogEntry, FeedbackEntry } from '../server/state.js';
import { stackUrls } from './stack.js';

export interface ForceOptions {
  method: string;
  path: string;
  status: number;
  /** A string is sent as it is (HTML unless contentType says otherwise); anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** How many matching requests get this answer (1 when absent). */
  times?: number;
}

/** The server's /__test/ control surface. */
export class TestControl {
  constructor(readonly baseUrl: string = stackUrls().baseUrl) {}

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`/__test/${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async reset(): Promise<void> {
    await this.request('POST', 'reset', {});
  }

  async seedPreferences(uid: string, preferences: Record<string, unknown>): Promise<void> {
    await this.request('POST', 'preferences', { uid, preferences });
  }

  /** Overrides one user's features; null restores the server's default list. */
  async setFeatures(uid: string, features: string[] | null): Promise<void> {
    await this.request('POST', 'features', { uid, features });
  }

  async force(options: ForceOptions): Promise<void> {
    await this.request('POST', 'force', options);
  }

  async clientLogs(): Promise<ClientLogEntry[]> {
    return (await this.request<{ entries: ClientLogEntry[] }>('GET', 'client_logs')).entries;
  }

  async feedback(): Promise<FeedbackEntry[]> {
    return (await this.request<{ entries: FeedbackEntry[] }>('GET', 'feedback')).entries;
  }

  /** The push tokens an open app holds now. */
  async heldPushTokens(): Promise<string[]> {
    return (await this.request<{ tokens: string[] }>('GET', 'push_held')).tokens;
  }

  /** The registered push token per uid. */
  async fcmTokens(): Promise<Record<string, string>> {
    return (await this.request<{ tokens: Record<string, string> }>('GET', 'fcm_tokens')).tokens;
  }
}
