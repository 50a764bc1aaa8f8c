/*
 * Checks that the start-up reader and the full settings object draw the same locale and
 * first-screen flags from one stored document. Each table case stores a JSON document, runs both
 * readers on it and compares three values; the last test stores text that does not parse and
 * expects the defaults.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../test/memory_platform';
import { AppSettings } from './app_settings';
import { readStartSettings } from './start_settings';

describe('start settings', () => {
  // Start-up decides from these before AppSettings exists; they must read the document as AppSettings does.
  it.each([
    [{}],
    [{ language: 'de' }],
    [{ language: 'xx', show_welcome: false }],
    [{ language: '', show_welcome: 'no' }],
    [{ language: 'fr', show_welcome: false, show_privacy_setup: false, privacy_accepted_version: 2 }],
    [{ language: 'fr', show_welcome: false, show_privacy_setup: false, privacy_accepted_version: 1 }],
    [{ language: 'ar', show_privacy_setup: true, privacy_accepted_version: 2 }],
  ])('%j reads as AppSettings reads it', async (doc) => {
    // The memory platform has to be in place before either reader runs, since both load the
    // document from its store.
    const { keyValueStore } = installMemoryPlatform();
    keyValueStore.values.set('preferences', JSON.stringify(doc));
    const start = await readStartSettings();
    const settings = new AppSettings();
    await settings.ready;
    // With version 1 stored, 1 < 2 turns the privacy page on in both readers, though the stored
    // flag is false.
    expect(start).toEqual({
      locale: settings.locale,
      show_welcome: settings.show_welcome,
      show_privacy_setup: settings.show_privacy_setup,
    });
    settings.dispose();
  });

  it('an unreadable document reads as a fresh device', async () => {
    installMemoryPlatform().keyValueStore.values.set('preferences', '{not json');
    expect(await readStartSettings()).toEqual({ locale: null, show_welcome: true, show_privacy_setup: true });
  });
});
