import { useState, type CSSProperties, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A picture from the network. Pictures are kept in the disk cache: the service
 * worker's on the web, the WebView's on Android. While loading, a small progress
 * circle; when the address is empty or the picture fails, the given fallback.
 */
export function NetworkImage({
  src,
  alt,
  fallback,
  style,
}: {
  src: string;
  alt: string;
  fallback: ReactElement;
  style?: CSSProperties;
}) {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  if (src.trim() === '' || status === 'failed') return fallback;
  return (
    <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0, minHeight: 0 }}>
      {status === 'loading' && <CircularProgress size={20} sx={{ position: 'absolute' }} aria-label="در حال بارگذاری تصویر" />}
      <img
        src={src}
        alt={alt}
        loading="lazy"
        decoding="async"
        onLoad={() => setState({ src, status: 'loaded' })}
        onError={() => setState({ src, status: 'failed' })}
        style={{ opacity: status === 'loaded' ? 1 : 0, transition: 'opacity 150ms', ...style }}
      />
    </Box>
  );
}
