import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { ApiError, NetworkError } from './api_client';
import { errorText, isSpentInvitation } from './error_text';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');

afterEach(() => vi.restoreAllMocks());

describe('the text a screen shows for a failure', () => {
  const offline = NetworkError.from(new TypeError('Failed to fetch'), 15_000);
  const timedOut = NetworkError.from(Object.assign(new Error('t'), { name: 'TimeoutError' }), 15_000);
  it.each([
    ['no connection', offline, en.error_no_connection],
    ['no answer in time', timedOut, en.error_no_answer],
    ['a server error', new ApiError('Error aceptando', 502), en.error_server_failed],
    [
      'a refusal with the server’s reason',
      new ApiError('Error aceptando', 409, 'already friends'),
      en.error_request_refused_reason('already friends'),
    ],
    ['a refusal without one', new ApiError('Error aceptando', 403), en.error_request_refused],
    [
      'a service failure without an answer',
      new ApiError('No se pudo sincronizar las preferencias'),
      en.error_unexpected,
    ],
    ['any other failure', new Error('disk full'), en.error_unexpected],
    ['a thrown text', 'boom', en.error_unexpected],
  ])('%s', (_name, error, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(errorText(error, en)).toBe(text);
  });

  it('is in the user’s language, and keeps the service’s own text for the log only', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => lines.push(line));
    const shown = errorText(new ApiError('Error aceptando invitación', 500), ar);
    expect(shown).toBe(ar.error_server_failed);
    expect(shown).not.toMatch(/Exception|aceptando/);
    expect(lines.join('\n')).toContain('Error aceptando invitación');
  });

  it('logs one failure once, however often a screen draws it', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => lines.push(line));
    const failure = new ApiError('Error obteniendo grupos', 500);
    for (let i = 0; i < 3; i++) errorText(failure, en);
    errorText(new ApiError('Error obteniendo grupos', 500), en);
    expect(lines).toHaveLength(2);
  });
});

describe('a spent invitation', () => {
  it.each([
    [
      new ApiError('Error aceptando invitación', 404, 'this invitation does not exist or was already used'),
      true,
    ],
    [new ApiError('x', 410), true],
    [new ApiError('x', 500), false],
    [new ApiError('x', 401), false],
    [NetworkError.from(new TypeError('Failed to fetch'), 15_000), false],
    [new Error('x'), false],
  ])('%s → %s', (error, spent) => {
    expect(isSpentInvitation(error)).toBe(spent);
  });
});
