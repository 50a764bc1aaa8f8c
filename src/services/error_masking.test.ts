import { describe, expect, it } from 'vitest';
import { errorDetail, maskForReport } from './error_masking';

describe('maskForReport', () => {
  it.each([
    [
      'a Bearer token and a token= value before another parameter',
      'GET /x?token=abc.def&page=2 failed: Authorization: Bearer eyJhbGciOi.eyJzdWIi.c2ln-_~',
      'GET /x?token=[REDACTED]&page=2 failed: Authorization: Bearer [REDACTED]',
    ],
    ['a base64 Bearer token', 'bearer abc+/def==', 'Bearer [REDACTED]'],
    ['an idToken member of JSON', '{"idToken": "eyJ.a.b", "ok": 1}', '{"idToken": [REDACTED] "ok": 1}'],
    ['an idToken= value', 'idToken=eyJ.a.b rest', 'idToken=[REDACTED] rest'],
    ['an idToken: value', 'idToken:   eyJ.a.b', 'idToken:   [REDACTED]'],
    ['an access_token= value', 'access_token=zzz', 'access_token=[REDACTED]'],
    ['line breaks and tabs', '  one\r\n\ttwo\nthree  ', 'one two three'],
    ['a text without secrets', 'TypeError: fetch failed', 'TypeError: fetch failed'],
  ])('%s', (_name, input, expected) => {
    expect(maskForReport(input)).toBe(expected);
  });

  it('cuts a text over 160 characters to 157 and "..." and leaves one of 160 alone', () => {
    expect(maskForReport('a'.repeat(200))).toBe('a'.repeat(157) + '...');
    expect(maskForReport('a'.repeat(160))).toBe('a'.repeat(160));
  });

  it('masks a token that sits across the cut', () => {
    const out = maskForReport('x'.repeat(150) + ' Bearer ' + 'T'.repeat(40));
    expect(out).not.toContain('TTT');
    expect(out.length).toBeLessThanOrEqual(160);
  });
});

describe('errorDetail', () => {
  it('names a plug-in error by type, code and message', () => {
    class CapacitorException extends Error {
      constructor(
        message: string,
        readonly code: string,
      ) {
        super(message);
      }
    }
    expect(errorDetail(new CapacitorException('Key not found', 'NOT_FOUND'))).toBe(
      'CapacitorException code=NOT_FOUND message=Key not found',
    );
    expect(errorDetail({ code: 'UNAVAILABLE' })).toBe('Object code=UNAVAILABLE');
  });

  it('names any other error by type and text, masked', () => {
    expect(errorDetail(new TypeError('bad\nBearer abc'))).toBe('TypeError: bad Bearer [REDACTED]');
    expect(errorDetail('plain text')).toBe('string: plain text');
  });
});
