/*
 * Checks that markup characters become numeric references, and that an ampersand already starting
 * a reference is itself escaped again.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html.ts';

describe('escapeHtml', () => {
  it.each([
    [`<a href="x" title='y'>R&D</a>`, '&#60;a href=&#34;x&#34; title=&#39;y&#39;&#62;R&#38;D&#60;/a&#62;'],
    ['&#60; stays text', '&#38;#60; stays text'],
    ['نان و شیر', 'نان و شیر'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
