// One-line diagnostics sent to the server. Never fails and never blocks its caller's work.
//
// Lines are batched: the first line after a quiet spell goes out at once (with whatever else is written
// in the same task), later ones wait until `intervalMs` has passed since the last request, so a burst of
// chat traffic costs one request every few seconds, not one per line. A batch is one {"message"} whose
// lines are joined by " | " and kept within the server's text limit; lines beyond what a batch holds are
// left out and counted, and the count goes out with the next batch.
import { ApiRoutes } from '../constants/api_routes';
import { type ApiClient, type ServiceDeps } from './api_client';
import { authState } from './auth/auth_state';
import { serviceClient } from './auth/auth_service';

const SEPARATOR = ' | ';

export interface ClientLogOptions {
  /** The least time between two requests. */
  intervalMs?: number;
  /** The most UTF-8 bytes one request's message holds (the server keeps 4,096 bytes of a line). */
  batchBytes?: number;
  /** The most lines waiting at once; more are left out and counted. */
  queueLimit?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => void;
}

interface Waiting {
  line: string;
  done: () => void;
}

const utf8 = new TextEncoder();

export class ClientLogService {
  private static sharedInstance: ClientLogService | null = null;

  /** The app's one log: every service that writes diagnostics shares its batches. */
  static shared(): ClientLogService {
    ClientLogService.sharedInstance ??= new ClientLogService();
    return ClientLogService.sharedInstance;
  }

  private readonly api: ApiClient;
  private readonly intervalMs: number;
  private readonly batchBytes: number;
  private readonly queueLimit: number;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => void;
  private waiting: Waiting[] = [];
  /** The account the waiting lines were written under: they go out under no other. */
  private waitingUid: string | null = null;
  private leftOut = 0;
  private lastRequestAt = -Infinity;
  private scheduled = false;

  constructor(deps: ServiceDeps = {}, options: ClientLogOptions = {}) {
    this.api = serviceClient(deps);
    this.intervalMs = options.intervalMs ?? 5000;
    this.batchBytes = options.batchBytes ?? 4000;
    this.queueLimit = options.queueLimit ?? 200;
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms));
  }

  /** Queues one line; settles once its batch went out, was refused, or the line was left out. */
  send(message: string): Promise<void> {
    const line = String(message).replace(/[\n\r\t]/g, ' ');
    const uid = authState().currentUser()?.uid ?? null;
    if (uid !== this.waitingUid) {
      // Lines of an account that signed out go nowhere: the next account's session must not carry them.
      this.settle(this.waiting);
      this.waiting = [];
      this.leftOut = 0;
      this.waitingUid = uid;
    }
    if (this.waiting.length >= this.queueLimit) {
      this.leftOut++;
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      this.waiting.push({ line, done });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // At least one task later, so that the lines written together go out together.
    const wait = Math.max(0, this.lastRequestAt + this.intervalMs - this.now());
    this.setTimer(() => {
      this.scheduled = false;
      void this.flush();
    }, wait);
  }

  private async flush(): Promise<void> {
    const batch = this.takeBatch();
    if (batch.length === 0) return;
    this.lastRequestAt = this.now();
    if (this.waiting.length > 0) this.schedule();
    const uid = this.waitingUid;
    try {
      if (uid === null || authState().currentUser()?.uid !== uid) return;
      await this.api.request(ApiRoutes.url(ApiRoutes.clientLog), {
        method: 'POST',
        auth: true,
        json: { message: this.message(batch) },
      });
    } catch {
      // Diagnostics are best effort.
    } finally {
      this.settle(batch);
    }
  }

  /** The waiting lines that fit one request, oldest first; a line longer than a batch goes alone. */
  private takeBatch(): Waiting[] {
    const room = this.batchBytes - (this.leftOut > 0 ? 40 : 0);
    let used = 0;
    let count = 0;
    for (const w of this.waiting) {
      const size = utf8.encode(w.line).length + (count > 0 ? SEPARATOR.length : 0);
      if (count > 0 && used + size > room) break;
      used += size;
      count++;
    }
    return this.waiting.splice(0, count);
  }

  private message(batch: Waiting[]): string {
    const lines = batch.map((w) => w.line);
    if (this.leftOut > 0) {
      lines.push(`client_log_left_out lines=${this.leftOut}`);
      this.leftOut = 0;
    }
    return lines.join(SEPARATOR);
  }

  private settle(batch: Waiting[]): void {
    for (const w of batch) w.done();
  }
}
