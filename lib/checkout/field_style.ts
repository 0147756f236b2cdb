import { BLACK, GREEN } from '../views/colors';

/**
 * The look of the checkout's text fields and drop-downs. The theme's primary colour is
 * a light grey, so a focused field is green instead; otherwise its label is black. The
 * labels are matched by class: a drop-down draws its label as a div, not a label.
 */
export const FIELD_SX = {
  '& .MuiInputLabel-root:not(.Mui-error)': { color: BLACK },
  '& .MuiInputLabel-root.Mui-focused:not(.Mui-error)': { color: GREEN },
  '& .MuiOutlinedInput-root.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: GREEN },
} as const;

/**
 * When a drop-down's list has closed, the focus it gave back to the drop-down is let go:
 * the pick is done, and a field left focused would stay green as if still being chosen.
 * A field the customer has tapped meanwhile keeps its focus.
 */
function releaseFocus(list: HTMLElement): void {
  const focused = list.ownerDocument.activeElement;
  if (focused instanceof HTMLElement && focused.getAttribute('role') === 'combobox') focused.blur();
}

export const DROP_DOWN_PROPS = { MenuProps: { slotProps: { transition: { onExited: releaseFocus } } } } as const;
