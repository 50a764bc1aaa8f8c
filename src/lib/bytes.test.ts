import { describe, expect, it, vi } from 'vitest';
import { base64DecodeStrict, base64Encode, concatBytes, hex } from './bytes';

/**
 * Whole quads, then at most one padded quad; the empty text matches. It can't see stray bits
 * ("AAF=" matches), so its users also compare a re-encoding.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The module as it runs where the engine decodes base64 itself, with a stand-in that behaves as the
 * engine's strict decoder does: it passes over ASCII blanks and refuses everything else strict base64
 * refuses.
 */
async function withEngineDecoder(): Promise<typeof import('./bytes')> {
  const engine = (text: string, { lastChunkHandling }: { lastChunkHandling: string }) => {
    const bare = text.replace(/[\t\n\f\r ]/g, '');
    // "AAF=" decodes to 00 01, which encodes back as "AAE=", so the comparison catches the stray
    // bit.
    const canonical = STRICT_BASE64.test(bare) && Buffer.from(bare, 'base64').toString('base64') === bare;
    if (lastChunkHandling !== 'strict' || !canonical) throw new SyntaxError('not base64');
    return new Uint8Array(Buffer.from(bare, 'base64'));
  };
  vi.resetModules();
  Object.defineProperty(Uint8Array, 'fromBase64', { value: engine, configurable: true });
  try {
    return await import('./bytes');
  } finally {
    delete (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
  }
}

describe('bytes and base64', () => {
  it('encodes and decodes as standard base64 does, across the encoder’s chunk size', () => {
    // Sizes 0 to 3 meet every padding case; the last, 65541, takes two full chunks and one of 5
    // bytes.
    for (const size of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 2 + 5]) {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64DecodeStrict(text)).toEqual(bytes);
    }
  });

  it.each([
    ['not a text', 42, 'is not base64'],
    ['base64url', '-_8=', 'is not base64'],
    ['unpadded', 'AAE', 'is not base64'],
    ['a blank', 'AA E=', 'is not base64'],
    ['a line break at the end', 'AAE=\n', 'is not base64'],
    ['a length that is not a multiple of four', 'AAAAA', 'is not base64'],
    ['padding alone', '====', 'is not base64'],
    ['three padding signs', 'A===', 'is not base64'],
    ['padding inside', 'AA==AAAA', 'is not base64'],
    ['a padding sign before a symbol', 'AA=A', 'is not base64'],
    ['a letter beyond ASCII', 'AAÀA', 'is not base64'],
    ['a character whose low byte is a symbol', 'AA\u0141A', 'is not base64'],
    ['a NUL', 'AA\u0000A', 'is not base64'],
    ['non-zero padding bits', 'AAF=', 'is not canonical base64'],
  ])('refuses %s', (_name, text, message) => {
    // "is not base64" is no part of "is not canonical base64", so the substring match tells the
    // two refusals apart.
    expect(() => base64DecodeStrict(text, undefined, 'key')).toThrow(`key ${message}`);
  });

  it('takes exactly the canonical encodings: no stray bits before the padding', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (const symbol of alphabet) {
      // Before "==" the symbol's low 4 bits must be zero (A, Q, g and w pass), before "=" its low
      // 2 bits; without padding all 64 pass.
      for (const text of [`Q${symbol}==`, `QU${symbol}=`, `QUJ${symbol}`]) {
        const canonical = Buffer.from(text, 'base64').toString('base64') === text;
        if (canonical) expect(base64Encode(base64DecodeStrict(text))).toBe(text);
        else expect(() => base64DecodeStrict(text)).toThrow('is not canonical base64');
      }
    }
  });

  it('accepts and refuses exactly what the strict base64 pattern does', () => {
    // The definition of strict base64, checked against the decoder on every short text over a few symbols,
    // the padding sign, a blank and a URL-alphabet symbol, and on random longer ones.
    const pattern = STRICT_BASE64;
    const symbols = ['A', 'Q', 'w', '/', '=', ' ', '-'];
    const texts: string[] = [''];
    for (let size = 1; size <= 4; size++) {
      // `filter` makes a new array, so the texts pushed below don't lengthen this loop. Sizes 0 to
      // 4 give 1 + 7 + 49 + 343 + 2401 = 2801 texts.
      for (const text of texts.filter((t) => t.length === size - 1)) {
        for (const s of symbols) texts.push(text + s);
      }
    }
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      const valid = base64Encode(Uint8Array.from({ length: next() % 40 }, () => next() & 255));
      // `at` may equal the length: the symbol is then appended instead of replacing a character,
      // which breaks the multiple of four.
      const at = next() % (valid.length + 1);
      texts.push(valid, valid.slice(0, at) + symbols[next() % symbols.length] + valid.slice(at + 1));
    }
    for (const text of texts) {
      const decoded = (() => {
        try {
          return base64DecodeStrict(text);
        } catch {
          return null;
        }
      })();
      const canonical = pattern.test(text) && Buffer.from(text, 'base64').toString('base64') === text;
      // Null stands for a refusal and must stay distinct from '', the correct result for the empty
      // text.
      expect(decoded === null ? null : Buffer.from(decoded).toString('base64'), text).toBe(
        canonical ? text : null,
      );
    }
  });

  it("reads with the engine's decoder exactly what it reads without it, and says the same when it refuses", async () => {
    const engine = await withEngineDecoder();
    // Bytes and error messages both become text, so one comparison covers results and refusals
    // alike.
    const outcome = (decode: typeof base64DecodeStrict, text: unknown, length?: number) => {
      try {
        return Buffer.from(decode(text, length, 'key')).toString('hex');
      } catch (error) {
        return (error as Error).message;
      }
    };
    // 30,000 bytes divide by three, giving 40,000 characters without padding; the cases built from
    // it below therefore keep a length of whole quads.
    const long = base64Encode(Uint8Array.from({ length: 30_000 }, (_, i) => (i * 31) & 255));
    const texts: [unknown, number?][] = [
      [42],
      ...['-_8=', 'AAE', 'AA E=', 'AAE=\n', '\tAAE=', 'A\fAE=', 'AAF=', 'AAÀA', 'AA\u0141A', '', 'AAE='].map(
        (t): [string] => [t],
      ),
      ['AAE=', 3],
      [long],
      // Blanks that leave a length of whole quads: the engine alone would pass over them.
      ['QUJD    '],
      ['QU JD\n\r\t'],
      [`${long.slice(0, 100)}\n${long.slice(100)}   `],
      [long.slice(0, -4) + 'AAF='],
    ];
    for (const [text, length] of texts) {
      expect(outcome(engine.base64DecodeStrict, text, length), String(text).slice(0, 20)).toBe(
        outcome(base64DecodeStrict, text, length),
      );
    }
  });

  it('checks the decoded length, and joins and prints bytes', () => {
    expect(() => base64DecodeStrict('AAE=', 3, 'key')).toThrow('key must be 3 bytes, got 2');
    expect(hex(concatBytes(Uint8Array.of(0, 255), new Uint8Array(0), Uint8Array.of(16)))).toBe('00ff10');
  });
});
