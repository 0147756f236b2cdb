import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { ProgressCircle } from './progress_circle';
import './network_image.css';

/**
 * A picture from the network. Pictures are kept in the disk cache: the service
 * worker's on the web, the WebView's on Android. While loading, a small progress
 * circle; when the address is empty or the picture fails, the given fallback.
 * Plain elements and a static stylesheet: the home grid draws one per card.
 *
 * The address is given to the picture once the frame that drew it is on screen: setting it
 * can cost the main thread milliseconds per picture (a picture the browser still holds is
 * prepared on the spot, an SVG one builds a document of its own), which would otherwise
 * hold back the first frame of a screenful of cards and their prices.
 */
export function NetworkImage({ src, alt, fallback, style }: { src: string; alt: string; fallback: ReactElement; style?: CSSProperties }) {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  const picture = useRef<HTMLImageElement>(null);
  const shown = src.trim() !== '' && status !== 'failed';
  useEffect(() => {
    const img = picture.current;
    if (shown && img && img.getAttribute('src') !== src) img.src = src;
  }, [shown, src]);
  if (!shown) return fallback;
  return (
    <div className="network-image">
      {/* Hidden, not removed, once loaded: a card patched for another product shows it again at no cost. */}
      <ProgressCircle size={20} label="در حال بارگذاری تصویر" hidden={status !== 'loading'} />
      <img
        ref={picture}
        alt={alt}
        loading="lazy"
        decoding="async"
        className={status === 'loaded' ? 'loaded' : undefined}
        // A picture reused for another address may still report on the one before.
        onLoad={(e) => e.currentTarget.getAttribute('src') === src && setState({ src, status: 'loaded' })}
        onError={(e) => e.currentTarget.getAttribute('src') === src && setState({ src, status: 'failed' })}
        style={style}
      />
    </div>
  );
}
