/**
 * The colours of `design_tokens.css` for the screens' styles. Each is a reference to the
 * custom property, so a screen draws with the value written there and nowhere else.
 */
export const BLACK = 'var(--color-black)';
export const WHITE = 'var(--color-white)';
export const GREEN = 'var(--color-green)';
export const DARK_GREEN = 'var(--color-green-dark)';
export const BLUE = 'var(--color-blue)';
export const BLUE_TINT = 'var(--color-blue-tint)';
export const BLUE_FIELD = 'var(--color-blue-field)';
/** Destructive controls: the delete buttons, a confirmation that throws something away, warnings. */
export const RED = 'var(--color-red)';
export const DARK_RED = 'var(--color-red-dark)';
/** A choice that changes nothing, such as a dialog's cancel button. */
export const GREY = 'var(--color-grey)';
export const MID_GREY = 'var(--color-grey-mid)';
export const LIGHT_GREY = 'var(--color-grey-light)';
export const PAGE = 'var(--color-page)';
export const PAID = 'var(--color-paid)';
export const UNPAID = 'var(--color-unpaid)';
export const LINE = 'var(--color-line)';
export const FAINT_LINE = 'var(--color-line-faint)';
