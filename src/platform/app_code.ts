// The app's own code files, as the page loads them: whether a file that failed to load is still on the
// server, and reloading the page once when it is not (a new deployment renamed the files, and the page
// still asks for the old names).
import { swappable } from '../lib/swappable';

/**
 * What asking for a code file again shows: it is gone (an answer without it), it is there (the failure
 * passed), or the server cannot be reached (no connection).
 */
export type CodeFileState = 'missing' | 'present' | 'unreachable';

export interface AppCode {
  probe(url: string): Promise<CodeFileState>;
  /**
   * Reloads the page for the code file that is gone, unless the page was already reloaded for that very
   * file in this session (then the reload did not help, and another would loop): answers whether it
   * reloads.
   */
  reloadOnceFor(url: string): boolean;
}

const RELOADED_FOR = 'velamo.code_reloaded_for';

class BrowserAppCode implements AppCode {
  async probe(url: string): Promise<CodeFileState> {
    let answer: Response;
    try {
      answer = await fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
    } catch {
      return 'unreachable';
    }
    if (answer.status === 404 || answer.status === 410) return 'missing';
    // A server that answers every unknown path with its page has no such file either.
    if (answer.ok) return answer.headers.get('content-type')?.startsWith('text/html') ? 'missing' : 'present';
    return 'unreachable';
  }

  reloadOnceFor(url: string): boolean {
    try {
      if (window.sessionStorage.getItem(RELOADED_FOR) === url) return false;
      window.sessionStorage.setItem(RELOADED_FOR, url);
    } catch {
      // Without session storage a reload could not know it already happened: none.
      return false;
    }
    window.location.reload();
    return true;
  }
}

export class MemoryAppCode implements AppCode {
  /** What `probe` answers for each address (unreachable when not set). */
  readonly files = new Map<string, CodeFileState>();
  readonly reloads: string[] = [];
  async probe(url: string): Promise<CodeFileState> {
    return this.files.get(url) ?? 'unreachable';
  }
  reloadOnceFor(url: string): boolean {
    if (this.reloads.includes(url)) return false;
    this.reloads.push(url);
    return true;
  }
}

const current = swappable<AppCode>(() => new BrowserAppCode());

export function appCode(): AppCode {
  return current.get();
}

export function setAppCode(code: AppCode): void {
  current.set(code);
}

// The engines' words for a module (or its style sheet) that could not be fetched: Chromium, Firefox,
// Safari, and the build's own preloading.
const CODE_LOAD_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

/** Whether a failure is the app's code failing to load (rather than a fault of the code itself). */
export function isCodeLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CODE_LOAD_FAILURE.test(message);
}

/** The address of the file that failed to load, when the failure names it. */
export function failedCodeUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  const found = /(?:https?|capacitor):\/\/[^\s'"]+/.exec(message)?.[0] ?? null;
  return found?.replace(/[).,]+$/, '') ?? null;
}
