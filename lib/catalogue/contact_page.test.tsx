import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { CONTACT_INTRO, ContactPage } from './contact_page';
import { createFakePlatform } from '../platform/fake_platform';
import type { ShopContacts } from '../shell/settings';
import { renderScreen } from '../test_support';

const contacts: ShopContacts = {
  phone: '02112345678',
  whatsappUrl: 'https://wa.me/982112345678',
  telegramUrl: 'https://t.me/kavindo_shop',
  email: 'info@kavindo.example',
  website: 'javascript:alert(1)',
};

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('ContactPage', () => {
  it('hands each contact address to the launcher and logs what it cannot open', async () => {
    const platform = createFakePlatform();
    platform.launcher.unopenable.add('mailto:info@kavindo.example');
    await renderScreen(() => <ContactPage contacts={contacts} />, platform);
    expect(screen.getByText(CONTACT_INTRO)).toBeTruthy();
    expect(CONTACT_INTRO).toContain('روش\u200cهای');

    fireEvent.click(screen.getByText('02112345678'));
    fireEvent.click(screen.getByText('واتساپ'));
    fireEvent.click(screen.getByText('تلگرام'));
    fireEvent.click(screen.getByText('ایمیل'));
    fireEvent.click(screen.getByText('وبسایت'));
    await flush();
    expect(platform.launcher.opened).toEqual(['tel:02112345678', 'https://wa.me/982112345678', 'https://t.me/kavindo_shop']);
    expect(platform.log.errors.map((e) => (e as Error).message)).toEqual([
      'Could not launch mailto:info@kavindo.example',
      'Could not launch javascript:alert(1)',
    ]);
    expect(screen.getByText('تماس با ما')).toBeTruthy();
  });
});

describe('ContactPage icons', () => {
  const fa = join(import.meta.dirname, '../../node_modules/@fortawesome/fontawesome-free/');
  const families = JSON.parse(readFileSync(`${fa}metadata/icon-families.json`, 'utf8')) as Record<string, { unicode: string }>;
  /** The path of the Font Awesome icon at a code point, from the package's SVG file of that set. */
  const pathOf = (code: string, set: 'brands' | 'solid'): string => {
    const name = Object.keys(families).find((n) => families[n]?.unicode === code);
    const svg = readFileSync(`${fa}svgs/${set}/${name}.svg`, 'utf8');
    const d = svg.match(/<path\b[^>]*\bd="([^"]+)"/)?.[1];
    if (d === undefined) throw new Error(`${name}.svg holds no path`);
    return d;
  };

  it.each([
    ['واتساپ', 'f232', 'brands'],
    ['تلگرام', 'f2c6', 'brands'],
    ['وبسایت', 'f0ac', 'solid'],
  ] as const)('%s shows the icon U+%s of the %s set, hidden from screen readers', async (label, code, set) => {
    await renderScreen(() => <ContactPage contacts={contacts} />, createFakePlatform());
    const button = screen.getByText(label).closest('button')!;
    const svg = button.querySelector('svg[aria-hidden="true"]')!;
    expect(svg.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    expect([...svg.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual([pathOf(code, set)]);
  });
});
