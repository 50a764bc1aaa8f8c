/*
 * Checks the byte helpers against Node's `Buffer` as the reference for base64, then the decoder's
 * refusals, its length check, joining and hex output.
 */
import { describe, expect, it } from 'vitest';
import { base64DecodeStrict, base64Encode, concatBytes, hex } from './bytes';

describe('bytes and base64', () => {
  it('encodes and decodes as standard base64 does, across the encoder’s chunk size', () => {
    // Sizes 0 to 3 cover each padding form; the others sit around the 0x8000-byte chunk, the last
    // needing three chunks, the third of 5 bytes.
    for (const size of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 2 + 5]) {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64DecodeStrict(text)).toEqual(bytes);
    }
  });

  // In `AAF=`, F is 5 (binary 000101), whose low two bits belong to no byte; `AAE=` ends in 000100
  // and would pass.
  it.each([
    ['not a text', 42, 'is not base64'],
    ['base64url', '-_8=', 'is not base64'],
    ['unpadded', 'AAE', 'is not base64'],
    ['a blank', 'AA E=', 'is not base64'],
    ['non-zero padding bits', 'AAF=', 'is not canonical base64'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => base64DecodeStrict(text, undefined, 'key')).toThrow(`key ${message}`);
  });

  it('takes exactly the canonical encodings: no stray bits before the padding', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (const symbol of alphabet) {
      for (const text of [`Q${symbol}==`, `QU${symbol}=`, `QUJ${symbol}`]) {
        // `Buffer` ignores stray bits, so only canonical text survives the round trip: 4 symbols
        // before `==`, 16 before `=`, all 64 unpadded.
        const canonical = Buffer.from(text, 'base64').toString('base64') === text;
        if (canonical) expect(base64Encode(base64DecodeStrict(text))).toBe(text);
        else expect(() => base64DecodeStrict(text)).toThrow('is not canonical base64');
      }
    }
  });

  it('checks the decoded length, and joins and prints bytes', () => {
    expect(() => base64DecodeStrict('AAE=', 3, 'key')).toThrow('key must be 3 bytes, got 2');
    // Byte 0 must print as `00`, and the empty part adds nothing.
    expect(hex(concatBytes(Uint8Array.of(0, 255), new Uint8Array(0), Uint8Array.of(16)))).toBe('00ff10');
  });
});
