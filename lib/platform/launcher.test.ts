import { describe, expect, it } from 'vitest';
import { isAllowedAddress } from './launcher';

describe('launcher address rule', () => {
  it.each([
    ['https://kavindo.example/', true],
    ['http://127.0.0.1:8917/start/5', true],
    ['tel:02112345678', true],
    ['mailto:info@kavindo.example', true],
    ['https://wa.me/982112345678', true],
    ['tg://resolve?domain=kavindo', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['file:///sdcard/app.apk', false],
    ['data:text/html,<script>1</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['', false],
    ['not an address', false],
  ])('%j allowed: %s', (url, allowed) => {
    expect(isAllowedAddress(url)).toBe(allowed);
  });
});
