import { describe, expect, it } from 'vitest';
import { base64DecodeStrict, base64Encode, concatBytes, hex } from './bytes';

describe('bytes and base64', () => {
  it('encodes and decodes as standard base64 does, across the encoder’s chunk size', () => {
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
    expect(() => base64DecodeStrict(text, undefined, 'key')).toThrow(`key ${message}`);
  });

  it('takes exactly the canonical encodings: no stray bits before the padding', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (const symbol of alphabet) {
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
    const pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    const symbols = ['A', 'Q', 'w', '/', '=', ' ', '-'];
    const texts: string[] = [''];
    for (let size = 1; size <= 4; size++) {
      for (const text of texts.filter((t) => t.length === size - 1)) {
        for (const s of symbols) texts.push(text + s);
      }
    }
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      const valid = base64Encode(Uint8Array.from({ length: next() % 40 }, () => next() & 255));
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
      expect(decoded === null ? null : Buffer.from(decoded).toString('base64'), text).toBe(
        canonical ? text : null,
      );
    }
  });

  it('checks the decoded length, and joins and prints bytes', () => {
    expect(() => base64DecodeStrict('AAE=', 3, 'key')).toThrow('key must be 3 bytes, got 2');
    expect(hex(concatBytes(Uint8Array.of(0, 255), new Uint8Array(0), Uint8Array.of(16)))).toBe('00ff10');
  });
});
