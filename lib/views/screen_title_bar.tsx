import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { BLACK, FAINT_LINE, WHITE } from './colors';

export interface ScreenTitleBarProps {
  title: string;
  /** Shows the back button, which runs this; without it the bar has none. */
  onBack?: () => void;
  /** A coloured bar with white text; without it the bar is white with black text over a thin line. */
  background?: string;
  bold?: boolean;
  /** Stays at the top while the page scrolls under it. */
  sticky?: boolean;
}

/** A screen's title bar: the title centred, and the back button at the start side. */
export function ScreenTitleBar({ title, onBack, background, bold = true, sticky = false }: ScreenTitleBarProps) {
  const color = background === undefined ? BLACK : WHITE;
  return (
    <AppBar
      position={sticky ? 'sticky' : 'static'}
      sx={background === undefined ? { bgcolor: WHITE, borderBottom: `1px solid ${FAINT_LINE}` } : { bgcolor: background }}
    >
      <Toolbar>
        {onBack && (
          // On the white bar the button keeps the toolkit's grey, which tints its press ripple; the arrow is black.
          <IconButton edge="start" aria-label="بازگشت" onClick={onBack} sx={background === undefined ? undefined : { color }}>
            <ArrowForwardIcon sx={{ color }} />
          </IconButton>
        )}
        {/* With a back button the title keeps its width of space at the other end, so it stays centred on the bar. */}
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: bold ? 700 : undefined, color, mr: onBack ? 5 : 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
