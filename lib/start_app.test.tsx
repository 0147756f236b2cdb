import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { CONFIG_ERROR_TEXT } from './config_error_screen';
import { MemoryAssetReader } from './platform/assets';
import { createFakePlatform } from './platform/fake_platform';
import { jsonResponse } from './platform/http';
import { startApp } from './start_app';

describe('start-up', () => {
  it.each([
    ['missing', {}],
    ['empty', { '.env': '' }],
  ])('shows an orderly Persian message when the configuration asset is %s', async (_n, files) => {
    const platform = createFakePlatform({ assets: new MemoryAssetReader(files) });
    const container = document.body.appendChild(document.createElement('div'));
    const root = await act(() => startApp(platform, container));
    expect(screen.getByRole('alert').textContent).toContain(CONFIG_ERROR_TEXT);
    expect(platform.http.requests).toEqual([]);
    act(() => root.unmount());
  });

  it('renders the home screen only after the configuration is read, and asks for the catalogue', async () => {
    const platform = createFakePlatform();
    platform.http.handler = (req) =>
      req.url.includes('/values/Sheet1')
        ? jsonResponse(200, { values: [['h'], ['1', 'چای', '12000', '', '1']] })
        : jsonResponse(200, { values: [['x'], ['', '1.0.0']] });
    const container = document.body.appendChild(document.createElement('div'));
    const root = await act(() => startApp(platform, container));
    await screen.findByText('چای');
    expect(platform.http.requests.map((r) => r.url)).toContain('http://127.0.0.1:8917/v4/spreadsheets/sheet/values/Sheet1?key=key');
    expect(container.querySelector('[dir="rtl"]')).not.toBeNull();
    act(() => root.unmount());
  });
});
