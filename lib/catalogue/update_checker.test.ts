/*
 * Checks what the home page state does with the update cells at start: offer an update and hold
 * the catalogue back, or go on to load it. `start` builds the state on fakes, runs `initState` and
 * lets the pending work settle; the tests then read the offered link, the log, the launcher and
 * the requests made. A failed check must never keep the catalogue from loading.
 */
import { describe, expect, it } from 'vitest';
import { _HomePageState } from './home_page_state';
import { FakeVersionSource } from '../platform/fake_app_version';
import { MemoryAssetReader } from '../platform/fake_assets';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { type HttpResponse } from '../platform/http';
import { FakeHttpClient, jsonResponse } from '../platform/fake_http';
import { FakeLauncher } from '../platform/fake_launcher';
import { MemoryPreferencesStore } from '../platform/fake_preferences';
import { StoreConfig } from '../shell/store_config';

/**
 * A zero timer fires after the promise callbacks already waiting, so the fakes' replies get
 * handled first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function start(updateReply: HttpResponse, installed: string | Error = '1.0.0') {
  // One reply serves the update range; any other request gets a header row and one product.
  const http = new FakeHttpClient((req) =>
    req.url.includes('/values/G1:H2') ? updateReply : jsonResponse(200, { values: [['h'], ['1', 'چای', '12000', '', '1']] }),
  );
  const config = new StoreConfig();
  await config.load(new MemoryAssetReader({ '.env': 'SPREADSHEET_ID=s\nGOOGLE_SHEETS_API_KEY=k' }));
  const log = new RecordingDebugLog();
  const launcher = new FakeLauncher();
  const state = new _HomePageState({
    prefs: new MemoryPreferencesStore(),
    http,
    log,
    config,
    sheetsApiHost: 'https://h',
    appVersion: new FakeVersionSource(installed),
    launcher,
  });
  state.initState();
  await flush();
  await flush();
  // Taken once, after start; requests a test causes later appear only in `http.requests`.
  const catalogueRequested = http.requests.some((r) => r.url.includes('/values/Sheet1'));
  return { state, log, launcher, catalogueRequested, http };
}

/**
 * The first row is a header. Without `version` the second row has one cell, which differs from an
 * empty second cell.
 */
const versions = (link: string | null, version?: string) =>
  jsonResponse(200, { values: [['update', 'version'], version === undefined ? [link] : [link, version]] });

describe('checkForUpdate', () => {
  // Any difference in the text counts, so an older version or a trailing blank also brings the
  // dialog. An empty or absent version does not.
  it.each([
    ['the same version', versions('https://x/app.apk', '1.0.0'), '1.0.0', false],
    ['a newer announced version', versions('https://x/app.apk', '1.0.1'), '1.0.0', true],
    ['an older announced version', versions('https://x/app.apk', '1.0.0'), '1.0.1', true],
    ['a version differing in a blank', versions('https://x/app.apk', '1.0.0 '), '1.0.0', true],
    ['an empty H2', versions('https://x/app.apk', ''), '1.0.0', false],
    ['H2 left out', versions('https://x/app.apk'), '1.0.0', false],
    ['one row only', jsonResponse(200, { values: [['update']] }), '1.0.0', false],
    ['no values at all', jsonResponse(200, { range: 'G1:H2' }), '1.0.0', false],
  ])('%s: dialog %s, catalogue requested only without it', async (_n, reply, installed, dialog) => {
    const { state, catalogueRequested, http } = await start(reply, installed);
    expect(state.updateLink !== null).toBe(dialog);
    expect(catalogueRequested).toBe(!dialog);
    expect(http.requests[0]?.url).toBe('https://h/v4/spreadsheets/s/values/G1:H2?key=k');
  });

  // Lines are matched by their start, because the wording of a JSON parse error depends on the
  // engine. The last row announces a different version, so only the failing version source
  // prevents an offer.
  it.each([
    [
      'status 403',
      jsonResponse(403, { error: { status: 'PERMISSION_DENIED' } }),
      '1.0.0',
      'Error fetching update info: Failed to load update info',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>', headers: {} }, '1.0.0', 'Error fetching update info: '],
    [
      'a number in a cell',
      jsonResponse(200, { values: [['u'], ['l', 2]] }),
      '1.0.0',
      'Error fetching update info: An update cell is not a text',
    ],
    ['a failing version source', versions('l', '2.0.0'), new Error('no info'), 'Error fetching update info: no info'],
  ])('on %s logs the failure and loads the catalogue', async (_n, reply, installed, line) => {
    const { state, log, catalogueRequested } = await start(reply, installed);
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(catalogueRequested).toBe(true);
    expect(state.updateLink).toBeNull();
  });

  it('hands the link to the launcher, also an empty one, and keeps the dialog open', async () => {
    const withLink = await start(versions('https://x/app.apk', '2.0.0'));
    withLink.state.downloadUpdate();
    await flush();
    expect(withLink.launcher.opened).toEqual(['https://x/app.apk']);
    expect(withLink.state.updateLink).toBe('https://x/app.apk');

    const empty = await start(versions('', '2.0.0'));
    empty.state.downloadUpdate();
    await flush();
    // The empty link reaches the launcher but is not opened. `updateLink` stays an empty text,
    // which still counts as an offer, since only null means none.
    expect(empty.launcher.requested).toEqual(['']);
    expect(empty.launcher.opened).toEqual([]);
    expect(empty.state.updateLink).toBe('');
  });

  it('lets pull-to-refresh load the catalogue while an update is offered', async () => {
    const { state, http } = await start(versions('l', '2.0.0'));
    await state.fetchProductData();
    // Start requested no catalogue because an update was on offer, so this single request comes
    // from the explicit call.
    expect(http.requests.filter((r) => r.url.includes('/values/Sheet1'))).toHaveLength(1);
    expect(state.products).toHaveLength(1);
  });
});
