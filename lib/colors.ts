/** The screens' own colours, beside the theme's. */
export const GREEN = '#2E7D32';
export const DARK_GREEN = '#1B5E20';
