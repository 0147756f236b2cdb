/*
 * Checks over HTTP how a local test stack serves CSV files and their formats as spreadsheet
 * values, in the style of the Google Sheets v4 values endpoint. The first and last groups share
 * one stack; the middle group starts its own and restarts it on a folder it has written. State
 * carries over between tests: files written into the served folder stay there, and an ordered
 * failure waits in the server until matching reads use it up. The tests that overwrite CSV data
 * must therefore run after those that expect the sample rows.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './test_helpers.ts';
import { SAMPLE_API_KEY, SAMPLE_SPREADSHEET_ID } from './sample_shop.ts';

/**
 * Assigned in beforeAll, so its url can be read only inside hooks and tests, not while the
 * describe blocks are being collected.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * The values member is optional because a range with no content is answered without it, not with
 * an empty array.
 */
interface ValuesBody {
  range: string;
  majorDimension: string;
  values?: string[][];
}
const read = async (res: Response) => (await res.json()) as ValuesBody;

/**
 * The range goes into the URL as given, so each test chooses its own escaping. The defaulted
 * object lets a test replace the id or the key alone while the other stays valid.
 */
const values = (range: string, { id = SAMPLE_SPREADSHEET_ID, key = SAMPLE_API_KEY } = {}) =>
  fetch(`${stack.url}/v4/spreadsheets/${id}/values/${range}?key=${key}`);

describe('values interface', () => {
  // Each row holds the range as sent, the range echoed back and the cells. Open ends are filled
  // from a grid of 1000 rows and 26 columns: B3:C comes back as B3:C1000. Empty cells at the end
  // of a row are dropped, while a blank row between filled ones stays as [], so later rows keep
  // their position.
  it.each([
    [
      'Sheet1',
      'Sheet1!A1:Z1000',
      [
        ['id', 'name', 'price', 'image', 'show', 'fee', 'update', 'version'],
        ['1', 'Rice, long grain', '12000', '/sheet-images/dot.svg', '1', '15000', 'yes', '1.0.0'],
        ['2', 'Tea\nwith a line break', '5000', '', '1'],
        ['3', 'hidden', '7000', '', '0'],
        [],
        ['5', 'after a gap', '1000', '', '1'],
      ],
    ],
    [
      'Sheet1!A1:B2',
      'Sheet1!A1:B2',
      [
        ['id', 'name'],
        ['1', 'Rice, long grain'],
      ],
    ],
    [
      'Sheet1%21A1%3AB2',
      'Sheet1!A1:B2',
      [
        ['id', 'name'],
        ['1', 'Rice, long grain'],
      ],
    ],
    ['F1:F2', 'Sheet1!F1:F2', [['fee'], ['15000']]],
    [
      'G1:H2',
      'Sheet1!G1:H2',
      [
        ['update', 'version'],
        ['yes', '1.0.0'],
      ],
    ],
    ['B3:C', 'Sheet1!B3:C1000', [['Tea\nwith a line break', '5000'], ['hidden', '7000'], [], ['after a gap', '1000']]],
    ['A:A', 'Sheet1!A1:A1000', [['id'], ['1'], ['2'], ['3'], [], ['5']]],
    [
      "'My Sheet'!A1:C",
      "'My Sheet'!A1:C1000",
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    ['%27My%20Sheet%27!B2', "'My Sheet'!B2", [['2']]],
  ])('%s', async (range, echoed, rows) => {
    const res = await values(range);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ range: echoed, majorDimension: 'ROWS', values: rows });
  });

  // Empty can mean a whole tab, a column beyond the data, or the lower part of a used column: H
  // has cells in rows 1 and 2 but none from row 3 on.
  it.each(['Empty', 'Sheet1!Z1:Z9', 'H3:H9'])('%s holds nothing: no values member', async (range) => {
    const body = await read(await values(range));
    expect(body).not.toHaveProperty('values');
    expect(body.majorDimension).toBe('ROWS');
  });

  it('answers a wrong key and an unknown spreadsheet as the real service does', async () => {
    const wrongKey = await values('Sheet1', { key: 'nope' });
    expect(wrongKey.status).toBe(400);
    expect(await wrongKey.json()).toEqual({
      error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' },
    });
    // The key is valid here, so the 404 can only come from the id.
    const unknown = await values('Sheet1', { id: 'other-sheet' });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({
      error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' },
    });
  });

  it.each([
    ['Nope', 'Nope'],
    ['Nope!A1:B2', 'Nope!A1:B2'],
    ['Sheet1!A1:B2:C3', 'Sheet1!A1:B2:C3'],
    ['Sheet1!', 'Sheet1!'],
    ['Sheet1!1A', 'Sheet1!1A'],
    ['A0', 'A0'],
    ["'My Sheet!A1", "'My Sheet!A1"],
    ['A:1', 'A:1'],
  ])('malformed range %s → 400', async (range, shown) => {
    // Escaping turns the colon into %3A and the space into %20, yet the message must show the
    // range in its decoded form.
    const res = await values(encodeURIComponent(range));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: 400, message: `Unable to parse range: ${shown}`, status: 'INVALID_ARGUMENT' },
    });
  });

  it('reads the folder again on every request', async () => {
    const file = path.join(stack.sheet, 'Sheet1.csv');
    // Inside quotes, a doubled quote stands for one quote, and commas and line breaks belong to
    // the cell. These three lines of text are therefore two rows, and the final newline adds no
    // third. Sheet1 keeps this content for the rest of the file, so later tests check only the
    // status of its reads.
    writeFileSync(file, 'h\n"x, ""quoted""\nsecond line",2\n');
    expect((await read(await values('Sheet1'))).values).toEqual([['h'], ['x, "quoted"\nsecond line', '2']]);
    // A file created while the stack is running becomes a readable tab without a restart.
    writeFileSync(path.join(stack.sheet, 'Added.csv'), 'new\n');
    expect((await read(await values('Added'))).values).toEqual([['new']]);
  });

  it("answers 500 in the service's error shape for a file that is not valid CSV", async () => {
    writeFileSync(path.join(stack.sheet, 'Broken.csv'), 'a,"never closed\n');
    const res = await values('Broken');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } });
  });

  it('records API requests for test scripts and clears them', async () => {
    // Earlier tests have already read from this stack, so the log must be emptied before an exact
    // comparison.
    await fetch(`${stack.url}/__stack/requests/clear`, { method: 'POST' });
    await values('F1:F2');
    await fetch(`${stack.url}/sheet-images/dot.svg`);
    const log = await (await fetch(`${stack.url}/__stack/requests`)).json();
    // One entry is expected: the image request and the calls to the log's own routes are not
    // recorded. The path is logged without its query string.
    expect(log).toEqual([
      { method: 'GET', path: `/v4/spreadsheets/${SAMPLE_SPREADSHEET_ID}/values/F1:F2`, range: 'F1:F2', at: expect.any(String) },
    ]);
  });

  it('answers a preflight with CORS headers', async () => {
    // No key is sent, so the preflight has to succeed without one.
    const res = await fetch(`${stack.url}/v4/spreadsheets/${SAMPLE_SPREADSHEET_ID}/values/Sheet1`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });
});

describe('values as a shop sheet shows them', () => {
  let shop: TestStack;
  beforeAll(async () => {
    shop = await startTestStack();
    const sheet = path.join(shop.dir, 'shop-sheet');
    mkdirSync(sheet);
    writeFileSync(path.join(sheet, 'Sheet1.csv'), 'id,name,price,image,show,fee\n1,نان,12000,,1,15000\n2,شیر,۵۰۰۰,,1\n3,چای,12.5,,1,\n');
    writeFileSync(path.join(sheet, 'Prices.csv'), 'note\n');
    writeFileSync(path.join(sheet, 'Archive.csv'), 'old,fee\n,99\n');
    // The two formats for column C overlap at C4. The cases below expect 12.50 there, so the
    // single-cell entry wins over C2:C.
    writeFileSync(
      path.join(sheet, 'spreadsheet.json'),
      JSON.stringify({
        tabs: ['Archive', 'Prices', 'Sheet1'],
        hidden: ['Archive'],
        formats: {
          'Sheet1!C2:C': { pattern: '#,##0' },
          'Sheet1!C4': { pattern: '#,##0.00' },
          'Sheet1!F2': { pattern: '0', digits: 'persian' },
        },
      }),
    );
    // The returned stack replaces the first one, so that get and afterAll use the restarted
    // instance.
    shop = await shop.restart({ sheet });
  });
  afterAll(async () => {
    await shop.dispose();
  });
  // The query is appended after the key, so it must be empty or begin with an ampersand. Status
  // and body come back as a pair, to be compared in one assertion.
  const get = (range: string, query = '') =>
    fetch(`${shop.url}/v4/spreadsheets/${SAMPLE_SPREADSHEET_ID}/values/${range}?key=${SAMPLE_API_KEY}${query}`).then(async (r) => [
      r.status,
      await r.json(),
    ]);

  // With #,##0 the cell 12000 reads 12,000, but ۵۰۰۰, typed in Persian digits, counts as text and
  // is left alone. Unformatted reads return JSON numbers, so F2 is 15000 despite its Persian digit
  // format, and an empty cell before a filled one is ''.
  it.each([
    ['grouped, with decimals; text stays as typed', 'Sheet1!C1:C4', '', [['price'], ['12,000'], ['۵۰۰۰'], ['12.50']]],
    ['in Persian digits', 'Sheet1!F2', '', [['۱۵۰۰۰']]],
    ['formatted when asked for', 'Sheet1!C2', '&valueRenderOption=FORMATTED_VALUE', [['12,000']]],
    [
      'numbers unformatted',
      'Sheet1!C1:F2',
      '&valueRenderOption=UNFORMATTED_VALUE',
      [
        ['price', 'image', 'show', 'fee'],
        [12000, '', 1, 15000],
      ],
    ],
    ['numbers for formulas too', 'Sheet1!C4', '&valueRenderOption=FORMULA', [[12.5]]],
  ])('%s: %s', async (_name, range, query, rows) => {
    expect(await get(range, query)).toEqual([200, expect.objectContaining({ values: rows })]);
  });

  it('reads a range without a sheet name on the first visible tab, and a name as a sheet first', async () => {
    // Archive comes first in the tab order but is hidden, so the range falls to Prices, whose only
    // cell is A1; hence no values member. Asking for Archive by name still works.
    expect(await get('F1:F2')).toEqual([200, { range: 'Prices!F1:F2', majorDimension: 'ROWS' }]);
    expect((await get('Archive'))[1]).toMatchObject({
      range: 'Archive!A1:Z1000',
      values: [
        ['old', 'fee'],
        ['', '99'],
      ],
    });
  });

  it('refuses a render option it does not know', async () => {
    expect(await get('Sheet1', '&valueRenderOption=RAW')).toEqual([
      400,
      { error: expect.objectContaining({ status: 'INVALID_ARGUMENT' }) },
    ]);
  });
});

describe('refusals on demand', () => {
  // Orders a failure that the server holds for later reads. The string body is sent as text/plain,
  // so the route must parse it without relying on a JSON content type.
  const fail = (body: unknown) => fetch(`${stack.url}/__stack/sheets/fail`, { method: 'POST', body: JSON.stringify(body) });
  // Same read as values, but its User-Agent marks it as coming from the order backend; plain reads
  // count as the app.
  const backendRead = (range: string) =>
    fetch(`${stack.url}/v4/spreadsheets/${SAMPLE_SPREADSHEET_ID}/values/${range}?key=${SAMPLE_API_KEY}`, {
      headers: { 'User-Agent': 'velmora-order-backend' },
    });

  it.each([
    ['quota', 429, 'RESOURCE_EXHAUSTED', /^Quota exceeded for quota metric 'Read requests'/],
    ['internal', 500, 'INTERNAL', /^Internal error encountered\.$/],
    ['unavailable', 503, 'UNAVAILABLE', /^The service is currently unavailable\.$/],
    ['permission', 403, 'PERMISSION_DENIED', /^The caller does not have permission$/],
    ['referrer', 403, 'PERMISSION_DENIED', /^Requests from referer <empty> are blocked\.$/],
    ['bad-key', 400, 'INVALID_ARGUMENT', /^API key not valid\. Please pass a valid API key\.$/],
    ['range', 400, 'INVALID_ARGUMENT', /^Unable to parse range: F1:F2$/],
  ])('%s: %d %s, once, then the values again', async (kind, code, status, message) => {
    // The failure is tied to F1:F2, so the Sheet1 read in between passes without using it up. With
    // no times given it applies once, and the last read succeeds again.
    expect((await fail({ kind, range: 'F1:F2' })).status).toBe(200);
    expect((await values('Sheet1')).status).toBe(200);
    const refused = await values('F1:F2');
    expect(refused.status).toBe(code);
    const { error } = (await refused.json()) as { error: { code: number; message: string; status: string } };
    expect([error.code, error.status]).toEqual([code, status]);
    expect(error.message).toMatch(message);
    expect((await values('F1:F2')).status).toBe(200);
  });

  it('fails only the requests of the side asked for, as many times as asked', async () => {
    await fail({ kind: 'quota', by: 'app', times: 2 });
    expect((await backendRead('F1:F2')).status).toBe(200);
    // Array elements are awaited from left to right, so the reads run one after another. Without a
    // range the failure hits any tab, and the earlier backend read did not count towards the two.
    expect([(await values('F1:F2')).status, (await values('Sheet1')).status, (await values('Sheet1')).status]).toEqual([429, 429, 200]);
    await fail({ kind: 'permission', by: 'order-backend' });
    expect([(await values('F1:F2')).status, (await backendRead('F1:F2')).status]).toEqual([200, 403]);
  });

  it('refuses a request for a failure it does not know', async () => {
    expect((await fail({ kind: 'teapot' })).status).toBe(400);
  });
});
