// The app's style sheets take their colours from lib/views/design_tokens.css alone.
export default {
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'],
  },
  overrides: [{ files: ['lib/views/design_tokens.css'], rules: { 'color-no-hex': null, 'function-disallowed-list': null } }],
};
