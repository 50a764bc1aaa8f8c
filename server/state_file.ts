// The stand-in's data in a file, so that `npm start` comes back with what the last run had. The file is
// JSON, with Maps, Sets, bytes and dates tagged ({"$map": [[key, value], …]} and the like); it is
// written whole to a temporary file beside it and renamed over it, so a crash mid-write leaves the last
// good copy, and a state too large to keep is not written at all (the last copy stays).
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { State } from './state.js';

/** Largest state file written or read, in bytes. */
export const STATE_FILE_LIMIT_BYTES = 64 * 1024 * 1024;

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/** `value` as JSON-safe data; anything but plain data (a function, a timer, a class instance) throws. */
export function encode(value: unknown): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`cannot keep the number ${value}`);
    return value;
  }
  if (value === undefined) return { $undefined: true };
  if (Array.isArray(value)) return value.map(encode);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [encode(k), encode(v)]) };
  if (value instanceof Set) return { $set: [...value].map(encode) };
  if (value instanceof Date) return { $date: value.toISOString() };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (typeof value === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(value))) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, encode(v)] as const);
    const plain = Object.fromEntries(entries);
    // An object of our own whose key starts with "$" is told apart from a tag.
    return entries.some(([k]) => k.startsWith('$')) ? { $object: plain } : plain;
  }
  throw new Error(`cannot keep a ${Object.prototype.toString.call(value)}`);
}

export function decode(data: unknown): unknown {
  if (data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) return data.map(decode);
  const tagged = data as Record<string, unknown>;
  if ('$undefined' in tagged) return undefined;
  if (Array.isArray(tagged.$map))
    return new Map((tagged.$map as [unknown, unknown][]).map(([k, v]) => [decode(k), decode(v)]));
  if (Array.isArray(tagged.$set)) return new Set(tagged.$set.map(decode));
  if (typeof tagged.$date === 'string') return new Date(tagged.$date);
  if (typeof tagged.$bytes === 'string') return Buffer.from(tagged.$bytes, 'base64');
  const plain = (
    typeof tagged.$object === 'object' && tagged.$object !== null ? tagged.$object : tagged
  ) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(plain).map(([k, v]) => [k, decode(v)]));
}

export interface StateFile {
  /** Writes the state now when it changed since the last write. */
  save(): Promise<void>;
  /** Stops the periodic saving, after a last save. */
  close(): Promise<void>;
}

/**
 * Loads `file` into `state` (a missing file is an empty start; an unreadable or oversized one is reported
 * through `warn` and left in place as "<file>.unreadable"), then saves the state every `intervalMs` when
 * it changed, and once more on `close`.
 */
export async function keepStateIn(
  state: State,
  file: string,
  options: { intervalMs?: number; warn?: (message: string) => void; limitBytes?: number } = {},
): Promise<StateFile> {
  const limit = options.limitBytes ?? STATE_FILE_LIMIT_BYTES;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let written = '';
  try {
    const text = await readFile(file, 'utf8');
    if (Buffer.byteLength(text) > limit) throw new Error('the file is too large');
    state.restore(decode(JSON.parse(text)) as Record<string, Record<string, unknown>>);
    written = text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      warn(`The saved server data in ${file} could not be read (${(err as Error).message}); starting empty.`);
      await rename(file, `${file}.unreadable`).catch(() => undefined);
    }
  }

  let saving: Promise<void> = Promise.resolve();
  let oversized = false;
  const writeNow = async () => {
    const text = JSON.stringify(encode(state.snapshot()));
    if (text === written) return;
    if (Buffer.byteLength(text) > limit) {
      if (!oversized)
        warn(`The server data has outgrown ${limit} bytes; it is not saved while it stays so large.`);
      oversized = true;
      return;
    }
    oversized = false;
    const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
    try {
      await writeFile(temporary, text, { mode: 0o600 });
      await rename(temporary, file);
      written = text;
    } catch (err) {
      await rm(temporary, { force: true });
      warn(`The server data could not be saved to ${file}: ${(err as Error).message}`);
    }
  };
  // One write at a time, in order.
  const save = () => (saving = saving.then(writeNow));
  const timer = setInterval(() => void save(), options.intervalMs ?? 1000);
  timer.unref();
  let closing: Promise<void> | null = null;
  return {
    save,
    close() {
      closing ??= (clearInterval(timer), save());
      return closing;
    },
  };
}
