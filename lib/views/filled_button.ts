/**
 * The colours of a filled button: `rest`, and `hover` only where a pointer can hover. A
 * touch screen keeps the last tapped element hovered, so a hover colour there would stay
 * on the button after the tap (the toolkit's own hover colour, the theme's grey, too).
 */
export function filledButtonColours(rest: string, hover: string = rest) {
  return {
    bgcolor: rest,
    '&:hover': { bgcolor: rest },
    '@media (hover: hover)': { '&:hover': { bgcolor: hover } },
  } as const;
}
