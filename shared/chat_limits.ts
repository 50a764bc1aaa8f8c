// How long one chat text may be. The app (its composer and both chat services) and the stand-in server
// (which refuses a longer envelope) read this one definition. It imports nothing, so both may import it.

/** The longest text one chat message may carry, in UTF-8 bytes. */
export const MAX_CHAT_TEXT_BYTES = 16 * 1024;

/** The authentication tag AES-GCM appends to a sealed text. */
const SEAL_TAG_BYTES = 16;

/** The longest "ciphertext" field of a chat envelope: base64 of the sealed text with its tag. */
export const MAX_SEALED_TEXT_BASE64_LENGTH = 4 * Math.ceil((MAX_CHAT_TEXT_BYTES + SEAL_TAG_BYTES) / 3);

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a text is short enough to be sent. */
export function chatTextFits(text: string): boolean {
  // Every UTF-16 unit is at most three bytes: most texts are decided without counting.
  if (text.length * 3 <= MAX_CHAT_TEXT_BYTES) return true;
  return utf8Length(text) <= MAX_CHAT_TEXT_BYTES;
}

/** Why the server refused an oversized message, as its refusal event says. */
export const TOO_LARGE_REASON = 'too_large';
