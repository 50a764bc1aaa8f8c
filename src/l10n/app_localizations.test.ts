/*
 * Checks the message catalogues of the ten languages: how a locale leads to a catalogue, how
 * plurals and fill-ins are worded, and whether each language agrees with the tables of expected
 * texts. The table checks share one path: a catalogue is looked up by language, a message is
 * rendered with sentinel arguments, and the expected template is filled with the same sentinels,
 * so both sides can be compared as plain strings. English is the reference for keys, kinds and
 * argument counts. Most table checks gather their results in arrays and compare once at the end,
 * so that one failure shows every mismatch together.
 */
import { createElement, type ReactNode } from 'react';
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  _AppLocalizationsDelegate,
  int,
  localeToString,
  lookupAppLocalizations,
  parseLocale,
  plural,
  resolveLocale,
  supportedLocales,
} from './app_localizations';
import { AppLocalizationsProvider, useL10n } from './app_localizations_context';
import { AppLocalizationsEn } from './app_localizations_en';
import {
  ALL_LANGS,
  ENGLISH_TEXT_KEYS,
  ENGLISH_TEXTS,
  EQUAL_KEYS,
  FIXED_TEXTS,
  INT_KEYS,
  INTEGRATION_ENGLISH_IN,
  INTEGRATION_KEYS,
  INTEGRATION_TRANSLATED_IN,
  PLURAL_FORMS,
  SAME_IN_EVERY_LANGUAGE,
  TEXT_RULES,
  type PluralForms,
  TRANSLATED_IN_EVERY_LANGUAGE,
  type FixedLang,
} from './fixed_texts.test_data';

/**
 * The type does not tell messages that take text from those that take a count. That difference
 * comes from INT_KEYS, which must be asked before a message is called.
 */
type Message = string | ((...args: (string | number)[]) => string);
type Catalogue = Record<string, Message>;

/**
 * The cast goes through unknown because the tests reach messages by key strings from data tables,
 * which the catalogue's own type does not offer.
 */
const catalogue = (lang: FixedLang): Catalogue => lookupAppLocalizations(lang) as unknown as Catalogue;
/**
 * This is the English table itself, not a looked-up catalogue: Object.keys sees own keys only, and
 * a looked-up catalogue owns nothing but localeName.
 */
const en = AppLocalizationsEn as unknown as Catalogue;
/**
 * localeName is left out because it is the language code, which differs between catalogues by
 * design and is not a message.
 */
const KEYS = Object.keys(en).filter((key) => key !== 'localeName');

/** Every key a catalogue answers to, its own fields and those of its language table. */
function keysOf(cat: object): string[] {
  const keys: string[] = [];
  // for...in also walks the prototype, where a looked-up catalogue has its messages; Object.keys
  // would find localeName alone. A name present on both levels is visited once, so it causes no
  // duplicate.
  for (const key in cat) keys.push(key);
  return keys.sort();
}

// Sentinel arguments: text arguments and the whole number that stands for an int argument.
const TEXT_SENTINELS = ['\u27E6arg1\u27E7', '\u27E6arg2\u27E7', '\u27E6arg3\u27E7'];
/**
 * Large enough to take the general plural form. With 0 or 1 a message may use a wording without
 * digits, such as "One friend request", and the search for the count would fail.
 */
const INT_SENTINEL = 987654;

/** Fills a template ({1}, {2}, {3}) with the sentinels. */
function fillTemplate(key: string, template: string): string {
  // The replacement is a function, so its result goes in literally, without any special meaning
  // for "$". For a text key {2} becomes the second sentinel (index 1); for a count key the
  // placeholder becomes 987654.
  return template.replace(/\{([123])\}/g, (_, n: string) =>
    INT_KEYS.includes(key) ? int(INT_SENTINEL) : TEXT_SENTINELS[Number(n) - 1],
  );
}

/** A text as it reads: without the invisible marks that isolate its fill-ins. */
const visible = (text: string) => text.replace(/[\u2068\u2069]/g, '');

/** The message as text: plain texts as they are, messages with arguments called with the sentinels. */
function render(cat: Catalogue, key: string): string {
  // A function's length is its number of declared parameters, so a message with two parameters
  // gets the first two sentinels. This works only while messages declare their parameters plainly:
  // a default value or a rest parameter would lower the length and leave arguments out.
  const message = cat[key];
  if (typeof message === 'string') return message;
  return visible(
    INT_KEYS.includes(key) ? message(INT_SENTINEL) : message(...TEXT_SENTINELS.slice(0, message.length)),
  );
}

function countOf(text: string, part: string): number {
  // Splitting at n separate occurrences gives n + 1 pieces: "x" in "axbx" gives "a", "b" and "",
  // hence 2.
  return text.split(part).length - 1;
}

describe('supported locales and lookup', () => {
  it('lists the ten languages in their fixed order', () => {
    expect([...supportedLocales]).toEqual(['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt', 'ru', 'zh']);
    // toBe asks for the very same array, so the class and the module cannot drift apart with two
    // lists.
    expect(AppLocalizations.supportedLocales).toBe(supportedLocales);
  });

  it.each([
    ['en_US', 'en'],
    ['en-GB', 'en'],
    ['zh_Hant_TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['pt-BR', 'pt'],
    ['pt_PT', 'pt'],
    ['ar', 'ar'],
    ['DE', 'de'],
  ])('looks %s up as the %s catalogue', (locale, code) => {
    const cat = lookupAppLocalizations(locale);
    expect(cat.localeName).toBe(code);
    // A shared prototype shows that script and region select no table of their own: zh_Hant_TW
    // reads the same texts as zh, and only the outer object is new.
    expect(Object.getPrototypeOf(cat)).toBe(Object.getPrototypeOf(lookupAppLocalizations(code)));
  });

  it('makes a new, immutable catalogue holding only its localeName', () => {
    const first = lookupAppLocalizations('de');
    const second = lookupAppLocalizations('de');
    expect(first).not.toBe(second);
    expect(Object.keys(first)).toEqual(['localeName']);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(Object.getPrototypeOf(first))).toBe(true);
    expect(Object.isFrozen(AppLocalizationsEn)).toBe(true);
    // The assignment throws because modules run in strict mode; sloppy code would ignore a write
    // to a frozen object silently and the test would not notice.
    expect(() => {
      (first as unknown as Record<string, unknown>).cancel = 'changed';
    }).toThrowError(TypeError);
    // The language table behind the catalogue must be frozen too. It is shared by every catalogue
    // of that language, so a write here would change the text in all of them, which the check on
    // the second catalogue would reveal.
    expect(() => {
      (Object.getPrototypeOf(first) as Record<string, unknown>).cancel = 'changed';
    }).toThrowError(TypeError);
    expect(second.cancel).toBe('Abbrechen');
    expect(lookupAppLocalizations('en').cancel).toBe('Cancel');
  });

  it('accepts locale objects', () => {
    expect(
      lookupAppLocalizations({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }).localeName,
    ).toBe('zh');
    expect(lookupAppLocalizations({ languageCode: 'es', countryCode: null }).localeName).toBe('es');
  });

  it('sets localeName to the bare code in every catalogue', () => {
    for (const lang of ALL_LANGS) expect(lookupAppLocalizations(lang).localeName).toBe(lang);
  });

  // The error names the locale in its normalised form, not as it was passed: sr-Latn-RS appears
  // with underscores, and iw appears as he. The codes cmn and arb are not mapped to zh and ar, so
  // they fail like an unknown language. The pattern has no end anchor, so the message may go on
  // after the locale.
  it.each([
    ['ja', '"ja"'],
    ['ja_JP', '"ja_JP"'],
    ['sr-Latn-RS', '"sr_Latn_RS"'],
    [{ languageCode: 'ko', countryCode: 'KR' }, '"ko_KR"'],
    ['iw', '"he"'],
    ['cmn', '"cmn"'],
    ['arb_EG', '"arb_EG"'],
  ])('fails for %j naming the locale %s', (locale, quoted) => {
    expect(() => lookupAppLocalizations(locale)).toThrowError(
      new RegExp(`^AppLocalizations\\.delegate failed to load unsupported locale ${quoted}`),
    );
  });

  it('reads retired codes in their current form', () => {
    // toEqual treats an undefined property like an absent one, so this holds whether or not the
    // parsed locale has a scriptCode field.
    expect(parseLocale('iw_IL')).toEqual({ languageCode: 'he', scriptCode: undefined, countryCode: 'IL' });
    expect(localeToString('in-ID')).toBe('id_ID');
    // Letter case is normalised along with the separators: the script becomes Hant and the region
    // TW.
    expect(localeToString('zh-hant-tw')).toBe('zh_Hant_TW');
  });
});

describe('delegate', () => {
  const delegate = AppLocalizations.delegate;

  it('supports exactly the ten language codes, whatever script and region', () => {
    expect(delegate.isSupported('ja')).toBe(false);
    expect(delegate.isSupported('pt_PT')).toBe(true);
    expect(delegate.isSupported('zh-Hant-TW')).toBe(true);
    expect(delegate.isSupported({ languageCode: 'ko' })).toBe(false);
    expect(delegate.isSupported('cmn-Hans-CN')).toBe(false);
    expect(delegate.isSupported({ languageCode: 'arb' })).toBe(false);
    for (const lang of ALL_LANGS) expect(delegate.isSupported(lang)).toBe(true);
  });

  it('loads an already completed catalogue', async () => {
    const result = delegate.load('de_DE');
    // The result can be read at once through value as well as awaited, so a caller can have the
    // catalogue without waiting a turn.
    expect(result.value.localeName).toBe('de');
    expect((await result).localeName).toBe('de');
  });

  it('never asks for a reload', () => {
    // Even a different delegate instance gives no reason to reload.
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('resolveLocale', () => {
  // These cases fix the order of preference. A first device locale that matches by language wins
  // over a later exact one: de_AT, en gives de. Further down the list an exact code wins over an
  // earlier match by language: ja_JP, fr_FR, en gives en, but with en_US, which is not exact, fr
  // stays. With no match the result is ar. A chosen language that is unsupported also gives ar and
  // does not fall back to the device list.
  it.each<[string | null, string[], string]>([
    [null, ['ja_JP'], 'ar'],
    [null, ['ja_JP', 'de_DE'], 'de'],
    [null, ['pt_BR'], 'pt'],
    [null, ['fr_FR', 'fr_CA'], 'fr'],
    [null, ['ja_JP', 'fr_FR', 'en'], 'en'],
    [null, ['ja_JP', 'fr_FR', 'en_US'], 'fr'],
    [null, ['de_AT', 'en'], 'de'],
    [null, ['de_AT', 'de_DE', 'en'], 'de'],
    [null, ['de_AT', 'de', 'en'], 'de'],
    [null, ['en_GB'], 'en'],
    [null, ['zh_Hant_TW'], 'zh'],
    [null, ['ja_JP', 'ko_KR'], 'ar'],
    [null, [], 'ar'],
    ['fr', ['de_DE', 'en'], 'fr'],
    ['fr', [], 'fr'],
    ['pt_BR', ['en'], 'pt'],
    ['ja', ['en'], 'ar'],
    [null, ['cmn_CN', 'de_DE'], 'de'],
  ])('settings %s, device %j gives %s', (chosen, device, expected) => {
    expect(resolveLocale(chosen, device)).toBe(expected);
  });

  it('accepts BCP-47 tags and locale objects', () => {
    expect(resolveLocale(null, ['ja-JP', 'es-419'])).toBe('es');
    expect(resolveLocale(null, [{ languageCode: 'it', countryCode: 'IT' }])).toBe('it');
  });
});

describe('plurals', () => {
  it('follow the zero, one, other rule in every language', () => {
    expect(plural(0, { zero: 'z', one: 'o', other: 'x' })).toBe('z');
    // The zero form is optional; without it a count of 0 takes the general form, not the singular.
    expect(plural(0, { one: 'o', other: 'x' })).toBe('x');
    expect(plural(1, { zero: 'z', one: 'o', other: 'x' })).toBe('o');
    expect(plural(2, { zero: 'z', one: 'o', other: 'x' })).toBe('x');
  });

  it('word the documented examples', () => {
    expect(en.dimension_people_count).toBeTypeOf('function');
    const e = lookupAppLocalizations('en');
    expect(e.dimension_people_count(0)).toBe('0 people');
    expect(e.dimension_people_count(1)).toBe('1 person');
    expect(e.dimension_people_count(21)).toBe('21 people');
    expect(e.friend_requests_count(0)).toBe('No requests');
    expect(e.friend_requests_count(1)).toBe('One friend request');
    expect(e.friend_requests_count(2)).toBe('2 friend requests');
    expect(e.kilometers_value(0)).toBe('0 kilometers');
    expect(e.kilometers_value(1)).toBe('1 kilometer');
    expect(e.kilometers_value(500)).toBe('500 kilometers');
    // The singular is for exactly 1, not for the grammatical category of a language. Russian
    // grammar would put 21 with 1, but here it takes the same form as 2.
    expect(lookupAppLocalizations('ru').friend_requests_count(21)).toBe('21 запросы дружбы');
    expect(lookupAppLocalizations('fr').dimension_people_count(0)).toBe('0 personne');
    // The Arabic singular spells the number out and contains no digit, so a check cannot expect
    // the count itself in every plural form.
    expect(lookupAppLocalizations('ar').kilometers_value(1)).toBe('كيلومتر واحد');
    expect(lookupAppLocalizations('de').kilometers_value(1)).toBe('1 Kilometer');
    expect(lookupAppLocalizations('de').kilometers_value(5)).toBe('5 Kilometer');
    expect(lookupAppLocalizations('es').friend_requests_count(0)).toBe('No hay solicitudes');
    expect(lookupAppLocalizations('zh').dimension_people_count(3)).toBe('3人');
  });
});

describe('filling in', () => {
  const e = lookupAppLocalizations('en');

  it('puts the arguments where the text says, in calling order', () => {
    // The argument order is fixed by the message, not by the sentence. The name is passed first in
    // both calls, yet English prints the date first and Chinese the name.
    expect(visible(e.activity_created_by('Ana', '3/14/2025'))).toBe('Created 3/14/2025 by Ana');
    expect(visible(lookupAppLocalizations('zh').activity_created_by('Ana', '3/14/2025'))).toBe(
      'Ana 创建于 3/14/2025',
    );
    expect(visible(e.friend_request_status('3/14/2025 10:30', 'pending'))).toBe(
      'Status: pending - 3/14/2025 10:30',
    );
    expect(visible(e.availability_time_range('ana', '18:00', '--'))).toBe('ana | from: 18:00 until: --');
    expect(visible(e.app_version_build('1.4.2', '37', 'local'))).toBe('Version 1.4.2 (37) Build local');
    expect(visible(e.lat_lon_label('12.34567', '-7.65432'))).toBe('Lat: 12.34567, Lon: -7.65432');
    expect(visible(e.chat_entering_channel('private'))).toBe('Entering private dimension...');
    expect(visible(e.ping_chat_title('42'))).toBe('Ping Chat (42)');
    expect(visible(lookupAppLocalizations('zh').ping_chat_title('42'))).toBe('ping聊天（42）');
    expect(visible(e.block_dimension_participant_title('Ana'))).toBe('Block Ana?');
    expect(visible(e.dimension_fallback_name('17'))).toBe('Dimension 17');
    expect(visible(e.delete_group_confirm('Climbing'))).toBe('Delete "Climbing"?');
  });

  it('inserts text arguments unchanged', () => {
    expect(visible(e.error_with_details(''))).toBe('Error: ');
    expect(visible(e.greeting_email(''))).toBe('Hi, ');
    expect(visible(e.activity_due_for(''))).toBe('Due • ');
    expect(visible(e.chat_participant_joined(''))).toBe(' joined the chat');
    // The argument holds a placeholder, "$1" and "$&", which a second filling pass or a string
    // replacement would expand. It must come out character for character, including the space at
    // its end.
    expect(visible(e.error_with_details('{1} 100% ${x} $1 $& don\'t "q" '))).toBe(
      'Error: {1} 100% ${x} $1 $& don\'t "q" ',
    );
    expect(visible(e.oops_error('  padded  '))).toBe('Oops...   padded  ');
    for (const lang of ALL_LANGS) {
      const cat = lookupAppLocalizations(lang);
      expect(visible(cat.key_verified('{0}%s$1'))).toContain('{0}%s$1');
      expect(visible(cat.activity_created_by("l'Ana {2}", '%d'))).toContain("l'Ana {2}");
    }
  });

  it('isolates each text argument, so that it reads in its own direction; counts and empty texts stay bare', () => {
    const ar = lookupAppLocalizations('ar');
    // The marks U+2068 and U+2069 isolate a fill-in, so a date inside an Arabic sentence keeps its
    // own order and does not reorder the words around it. These checks compare the raw text, since
    // stripping the marks would hide a missing one.
    expect(ar.friend_request_status('14.3.2025 10:30', 'قيد الانتظار')).toBe(
      'الحالة: \u2068قيد الانتظار\u2069 - \u206814.3.2025 10:30\u2069',
    );
    expect(e.chat_participant_joined('سارة')).toBe('\u2068سارة\u2069 joined the chat');
    expect(e.activity_created_by('Ana', '3/14/2025')).toBe(
      'Created \u20683/14/2025\u2069 by \u2068Ana\u2069',
    );
    expect(e.ping_minutes_left(15)).toBe('15 min left');
    expect(e.error_with_details('')).toBe('Error: ');
    // Whatever adds the marks must keep the declared parameter count, because render and the key
    // comparison below both read it from length.
    for (const lang of ALL_LANGS) expect(lookupAppLocalizations(lang).error_with_details.length).toBe(1);
  });

  it('writes whole numbers in plain digits', () => {
    expect(int(1234)).toBe('1234');
    expect(int(-5)).toBe('-5');
    expect(int(0)).toBe('0');
    expect(e.ping_minutes_left(15)).toBe('15 min left');
    expect(e.ping_minutes_left(1)).toBe('1 min left');
    expect(e.ping_minutes_left(0)).toBe('0 min left');
    expect(e.ping_minutes_left(1234)).toBe('1234 min left');
    expect(e.ping_minutes_left(-3)).toBe('-3 min left');
    expect(e.dimension_people_count(1234)).toBe('1234 people');
    expect(e.friend_requests_count(-2)).toBe('-2 friend requests');
    for (const lang of ALL_LANGS) {
      const cat = lookupAppLocalizations(lang);
      // Digits stay ungrouped and Western in every language, Arabic and Hindi included; a
      // locale-aware number format could write 1,234,567 or other numerals.
      expect(cat.ping_minutes_left(1234567)).toContain('1234567');
      expect(cat.kilometers_value(1234)).toContain('1234');
    }
  });
});

describe('every language', () => {
  it.each(ALL_LANGS)('%s has the same keys, kinds and placeholders as English', (lang) => {
    const cat = catalogue(lang);
    expect(keysOf(cat)).toEqual(Object.keys(en).sort());
    const problems: string[] = [];
    for (const key of KEYS) {
      const message = cat[key];
      const reference = en[key];
      if (typeof message !== typeof reference) {
        problems.push(`${key}: ${typeof message} instead of ${typeof reference}`);
        // The remaining checks depend on the kind of message, so a key of the wrong kind is
        // reported once and skipped.
        continue;
      }
      if (typeof message === 'string') {
        if (message === '') problems.push(`${key}: empty`);
        if (/\{\d\}|\$\{/.test(message)) problems.push(`${key}: placeholder left in a plain text`);
        continue;
      }
      const arity = (reference as (...a: unknown[]) => string).length;
      if (message.length !== arity) problems.push(`${key}: takes ${message.length} arguments, not ${arity}`);
      const text = render(cat, key);
      if (INT_KEYS.includes(key)) {
        // Exactly one occurrence is required: none means that the count was dropped, two that it
        // was repeated.
        if (countOf(text, String(INT_SENTINEL)) !== 1) problems.push(`${key}: count not once in ${text}`);
      } else {
        TEXT_SENTINELS.slice(0, arity).forEach((sentinel, i) => {
          if (countOf(text, sentinel) !== 1) problems.push(`${key}: argument ${i + 1} not once in ${text}`);
        });
      }
      // The word "undefined" in a rendered text means that the message used an argument it was not
      // given.
      if (/\{\d\}|\$\{|undefined/.test(text)) problems.push(`${key}: stray placeholder in ${text}`);
    }
    expect(problems).toEqual([]);
  });
});

describe('fixed texts', () => {
  it.each(ALL_LANGS.filter((lang) => lang !== 'en'))('%s carries the English text where it must', (lang) => {
    const cat = catalogue(lang as FixedLang);
    // The list is copied because the next line may push to it; pushing to the table's own array
    // would change the data for later tests.
    const keys = [...ENGLISH_TEXT_KEYS[lang as Exclude<FixedLang, 'en'>]];
    if (INTEGRATION_ENGLISH_IN.includes(lang)) keys.push(...INTEGRATION_KEYS);
    const got = Object.fromEntries(keys.map((key) => [key, render(cat, key)]));
    const expected = Object.fromEntries(keys.map((key) => [key, render(en, key)]));
    expect(got).toEqual(expected);
  });

  it('has the English text of every key', () => {
    // A message added to the catalogue fails here until its English text is listed, and so does a
    // listed text whose key is gone.
    expect(Object.keys(ENGLISH_TEXTS).sort()).toEqual([...KEYS].sort());
    const cat = catalogue('en');
    const got: string[] = [];
    const expected: string[] = [];
    for (const [key, text] of Object.entries(ENGLISH_TEXTS)) {
      if (typeof text === 'string') {
        got.push(`${key}: ${render(cat, key)}`);
        expected.push(`${key}: ${fillTemplate(key, text)}`);
        continue;
      }
      const forms: PluralForms = text;
      const message = cat[key] as (n: number) => string;
      for (const n of [0, 1, 2, 21]) {
        // This repeats the plural rule independently of the code under test. For n = 0 the zero
        // form counts only if the table has one, otherwise the general form is expected; 21 guards
        // against a singular chosen by the last digit.
        const form = n === 0 && forms.zero !== undefined ? forms.zero : n === 1 ? forms.one : forms.other;
        got.push(`${key}(${n}): ${message(n)}`);
        expected.push(`${key}(${n}): ${form.replace('{1}', String(n))}`);
      }
    }
    expect(got).toEqual(expected);
  });

  it.each(ALL_LANGS.filter((lang) => lang !== 'en'))('%s carries the English text nowhere else', (lang) => {
    const cat = catalogue(lang as FixedLang);
    // A text equal to the English one is accepted only for a listed reason. The last group covers
    // fixed texts that happen to be spelled as in English, compared after filling so that
    // placeholders do not hide the match.
    const allowed = new Set<string>([
      ...ENGLISH_TEXT_KEYS[lang as Exclude<FixedLang, 'en'>],
      ...(INTEGRATION_ENGLISH_IN.includes(lang) ? INTEGRATION_KEYS : []),
      ...Object.keys(SAME_IN_EVERY_LANGUAGE),
      ...FIXED_TEXTS.filter(
        (row) => row.lang === lang && fillTemplate(row.key, row.text) === render(en, row.key),
      ).map((row) => row.key),
    ]);
    const english = KEYS.filter((key) => !allowed.has(key) && render(cat, key) === render(en, key));
    expect(english).toEqual([]);
  });

  it.each(INTEGRATION_TRANSLATED_IN)('%s translates the integration keys', (lang) => {
    const cat = catalogue(lang);
    const english = INTEGRATION_KEYS.filter(
      (key) => !(key in SAME_IN_EVERY_LANGUAGE) && render(cat, key) === render(en, key),
    );
    expect(english).toEqual([]);
  });

  it('translates the keys that every language translates', () => {
    const english = ALL_LANGS.filter((lang) => lang !== 'en').flatMap((lang) =>
      TRANSLATED_IN_EVERY_LANGUAGE.filter((key) => render(catalogue(lang), key) === render(en, key)).map(
        (key) => `${lang}.${key}`,
      ),
    );
    expect(english).toEqual([]);
  });

  it('has the texts that read the same in all ten languages', () => {
    for (const lang of ALL_LANGS) {
      for (const [key, text] of Object.entries(SAME_IN_EVERY_LANGUAGE)) {
        // Language and key are part of both strings, so a failure names the message at fault and
        // not just its text.
        expect(`${lang}.${key}: ${render(catalogue(lang), key)}`).toBe(`${lang}.${key}: ${text}`);
      }
    }
  });

  it('has every fixed text of each language', () => {
    const got = FIXED_TEXTS.map(({ lang, key }) => `${lang}.${key}: ${render(catalogue(lang), key)}`);
    const expected = FIXED_TEXTS.map(({ lang, key, text }) => `${lang}.${key}: ${fillTemplate(key, text)}`);
    expect(got).toEqual(expected);
  });

  it('has the plural forms of every language', () => {
    const got: string[] = [];
    const expected: string[] = [];
    for (const [key, perLang] of Object.entries(PLURAL_FORMS)) {
      for (const lang of ALL_LANGS) {
        const forms = perLang[lang];
        const message = catalogue(lang)[key] as (n: number) => string;
        // 1234 is added to the counts to catch a thousands separator in any language.
        for (const n of [0, 1, 2, 21, 1234]) {
          got.push(`${lang}.${key}(${n}): ${message(n)}`);
          const form = n === 0 && forms.zero !== undefined ? forms.zero : n === 1 ? forms.one : forms.other;
          expected.push(`${lang}.${key}(${n}): ${form.replace('{1}', String(n))}`);
        }
      }
    }
    expect(got).toEqual(expected);
  });

  it('keeps the partial rules', () => {
    const broken: string[] = [];
    for (const { key, langs, rule, text, note } of TEXT_RULES) {
      for (const lang of langs) {
        const value = render(catalogue(lang), key);
        const part = fillTemplate(key, text);
        // Any rule other than the two prefix rules is treated as "contains", so a new kind of rule
        // needs its own branch here.
        const ok =
          rule === 'startsWith'
            ? value.startsWith(part)
            : rule === 'notStartsWith'
              ? !value.startsWith(part)
              : value.includes(part);
        if (!ok) broken.push(`${lang}.${key} (${note}): ${value}`);
      }
    }
    for (const [a, b] of EQUAL_KEYS) {
      for (const lang of ALL_LANGS) {
        const cat = catalogue(lang);
        if (render(cat, a) !== render(cat, b)) broken.push(`${lang}: ${a} differs from ${b}`);
      }
    }
    expect(broken).toEqual([]);
  });
});

describe('localization scope', () => {
  const de = lookupAppLocalizations('de');
  // Built with createElement because a .ts file cannot contain JSX.
  const wrapper = ({ children }: { children?: ReactNode }) =>
    createElement(AppLocalizationsProvider, { value: de }, children);

  it('AppLocalizations.of gives the catalogue of the enclosing scope, or null', () => {
    // The lookup runs inside a rendered hook because it depends on the enclosing provider. Outside
    // one it gives null, while useL10n throws, so only callers of the former have to handle a
    // missing catalogue.
    expect(renderHook(() => AppLocalizations.of(), { wrapper }).result.current).toBe(de);
    expect(renderHook(() => AppLocalizations.of()).result.current).toBeNull();
  });

  it('useL10n gives the catalogue and fails clearly outside a scope', () => {
    expect(renderHook(() => useL10n(), { wrapper }).result.current.localeName).toBe('de');
    expect(() => renderHook(() => useL10n())).toThrowError(/outside an AppLocalizationsProvider/);
  });
});
