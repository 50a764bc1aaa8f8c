/*
 * Checks how version texts are compared and how the update check behaves around that comparison.
 * The check reads the installed version from a global app info, asks the server through an
 * injected or real `fetch`, and reports to a fake host that collects the offered versions.
 * Installed version, base address and host state are reset before each check, because tests change
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FetchStub } from '../../test/fetch_stub';
import { stackUrls } from '../../test/stack';
import { config } from '../config';
import { FixedAppInfo, setAppInfo, type AppInfo } from '../platform/app_info';
import { MemoryUrlOpener, setExternalUrlOpener } from '../platform/external_url';
import { isNewer, parseVersion, UpdateService, type UpdateDialogHost } from './update_service';

describe('version comparison', () => {
  // Only the first three digit runs count, so '1.2.3-beta4' equals 1.2.3 and is not newer. A run
  // too large for a safe integer becomes 0: the last row compares 0.0.0 with 0.0.1.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.3.0', false],
    ['2', '1.9.9', true],
    ['1.2.3-beta4', '1.2.3', false],
    ['release-1.2.3+45', '1.2.3', false],
    ['', '0.0.0', false],
    ['1.2.2', '1.2.10', false],
    ['  1.0.1 ', '1.0.0', true],
    ['99999999999999999999.0.0', '0.0.1', false],
  ])('%j against installed %j → newer: %s', (remote, installed, expected) => {
    expect(isNewer(remote, installed)).toBe(expected);
  });

  it('reads the first three digit runs and fills up with zeros', () => {
    expect(parseVersion('v4.5.6.7')).toEqual([4, 5, 6]);
    expect(parseVersion('7')).toEqual([7, 0, 0]);
    expect(parseVersion('none')).toEqual([0, 0, 0]);
  });
});

describe('checkForUpdate', () => {
  let shown: string[];
  let alive: boolean;
  // The closures read `alive` and `shown` when called, so a test can change them after the host
  // was built.
  const host: UpdateDialogHost = {
    isAlive: () => alive,
    showUpdateDialog: async (version) => void shown.push(version),
  };

  beforeEach(() => {
    shown = [];
    alive = true;
    setAppInfo(new FixedAppInfo('1.0.0'));
    config.serverBaseUrl = 'http://server.test';
  });

  it('offers the version the stand-in publishes when it is newer than the installed one', async () => {
    config.serverBaseUrl = stackUrls().baseUrl;
    setAppInfo(new FixedAppInfo('0.9.9'));
    await new UpdateService().checkForUpdate(host);
    expect(shown).toEqual(['1.0.0']);
    // Now both sides are 1.0.0. The list keeps its single entry, so an equal version is not
    // offered.
    setAppInfo(new FixedAppInfo('1.0.0'));
    await new UpdateService().checkForUpdate(host);
    expect(shown).toEqual(['1.0.0']);
  });

  it('asks GET /version without headers', async () => {
    const stub = new FetchStub().answer({ status: 200, body: '{"version":"1.0.1"}' });
    await new UpdateService({ http: stub.fetch }).checkForUpdate(host);
    expect(stub.requests[0]).toMatchObject({
      url: 'http://server.test/api/version',
      method: 'GET',
      headers: {},
    });
    expect(shown).toEqual(['1.0.1']);
  });

  // These end in two ways: the 500 and the missing `version` give an empty text, which counts as
  // 0.0.0, while the others throw and are caught. The 500 body carries 9.9.9, which would be
  // offered if the status were not checked.
  it.each([
    ['a 500 with an HTML body', { status: 500, body: '<html>{"version":"9.9.9"}</html>' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no "version"', { status: 200, body: '{}' }],
    ['a "version" that is no text', { status: 200, body: '{"version":2}' }],
    ['a list', { status: 200, body: '["9.9.9"]' }],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('%s ends the check silently', async (_name, answer) => {
    const stub = new FetchStub().answer(answer);
    await expect(new UpdateService({ http: stub.fetch }).checkForUpdate(host)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  it('shows nothing once the screen is gone', async () => {
    // 2.0.0 is newer than the installed 1.0.0, so only the host's answer holds the dialog back.
    alive = false;
    const stub = new FetchStub().answer({ status: 200, body: '{"version":"2.0.0"}' });
    await new UpdateService({ http: stub.fetch }).checkForUpdate(host);
    expect(shown).toEqual([]);
  });

  it('lets a failure to read the installed version escape', async () => {
    // The installed version is read before the `try` that covers the request, so this rejection
    // passes through to the caller.
    const broken: AppInfo = {
      version: () => Promise.reject(new Error('no package info')),
      build: async () => '1',
    };
    setAppInfo(broken);
    await expect(new UpdateService({ http: new FetchStub().fetch }).checkForUpdate(host)).rejects.toThrow(
      'no package info',
    );
  });

  it('opens the download address under the API base', async () => {
    // The opener is global too, and records addresses instead of leaving the app.
    const opener = new MemoryUrlOpener();
    setExternalUrlOpener(opener);
    await new UpdateService().openDownload();
    expect(opener.opened).toEqual(['http://server.test/api/download']);
  });
});
