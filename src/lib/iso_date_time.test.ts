import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  it.each([
    ['2030-05-01T10:00:00.123456Z', Date.UTC(2030, 4, 1, 10, 0, 0, 123)],
    ['2030-05-01 10:00:00Z', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T10:00Z', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T05:30:00-0430', Date.UTC(2030, 4, 1, 10)],
    // The form the app writes, read the quick way.
    ['2030-05-01T10:00:00.123Z', Date.UTC(2030, 4, 1, 10, 0, 0, 123)],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected);
  });

  it('keeps years below 100 as they are written', () => {
    expect(parseIsoDateTime('0030-01-01T00:00:00Z').getUTCFullYear()).toBe(30);
    expect(parseIsoDateTime('0030-01-01T00:00:00').getFullYear()).toBe(30);
    expect(parseIsoDateTime('0030-01-01T00:00:00.000Z').getUTCFullYear()).toBe(30);
  });

  it.each([
    'tomorrow',
    'May 1 2030',
    '2030-13-01T00:00:00Z',
    '2030-02-30T00:00:00Z',
    '2030-05-01T24:00:00Z',
    // Of the app's own form, which the engine alone would take for the next day or month.
    '2030-02-30T00:00:00.000Z',
    '2030-04-31T10:00:00.000Z',
    '2030-05-01T24:00:00.000Z',
    '2030-05-01T24:30:00.000Z',
    '2030-05-01T10:60:00.000Z',
    '2030-00-10T10:00:00.000Z',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow();
  });
});
