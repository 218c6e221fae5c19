import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { grey } from '@mui/material/colors';
import type { ImageCache, ImageHandle } from '../../platform/images/index.ts';
import { imageCacheProvider } from '../../core/app/providers.ts';
import { useOptionalContainer } from '../../platform/state/index.ts';

/** The local picture shown while a cover loads, when it has none, and when it fails. */
export const PLACEHOLDER_IMAGE_PATH = 'assets/images/占位图.png';

function baseUrl(): string {
  const base = import.meta.env?.BASE_URL;
  return typeof base === 'string' && base !== '' ? base : '/';
}

export const placeholderImageUrl = (): string => `${baseUrl()}${PLACEHOLDER_IMAGE_PATH}`;

export type ImageFit = NonNullable<CSSProperties['objectFit']>;

export interface OptimizedImageProps {
  /** The image's network address; none or empty shows the placeholder and loads nothing. */
  url?: string | null;
  width: number;
  height: number;
  /** Every use passes cover. */
  fit?: ImageFit;
  /** Shown when loading fails, instead of the placeholder. */
  errorWidget?: ReactNode;
  /** Rounded corners that clip the image, the placeholder and the error view. */
  borderRadius?: number;
  /** Called once when loading fails. */
  onError?: (error: unknown) => void;
  /** Default: the app's image cache. */
  imageCache?: ImageCache;
}

type LoadState =
  | { url: string; status: 'loading' }
  | { url: string; status: 'loaded'; objectUrl: string }
  | { url: string; status: 'failed' };

/**
 * The cover view: a network image through the app's image cache (memory, then disk, then network),
 * with the local placeholder while it loads, fading over to the image once it is decoded.
 */
export function OptimizedImage(props: OptimizedImageProps) {
  const { url, width, height, fit = 'cover', errorWidget, borderRadius } = props;
  const container = useOptionalContainer();
  const cache = props.imageCache ?? container?.read(imageCacheProvider);
  if (!cache) throw new Error('OptimizedImage needs an imageCache or a ProviderScope above it');
  const onErrorRef = useRef(props.onError);
  onErrorRef.current = props.onError;
  const [state, setState] = useState<LoadState | null>(null);
  const [decoded, setDecoded] = useState(false);

  useEffect(() => {
    if (!url) return undefined;
    let cancelled = false;
    let handle: ImageHandle | null = null;
    setState({ url, status: 'loading' });
    setDecoded(false);
    cache.loadImage(url).then(
      (loaded) => {
        if (cancelled) {
          loaded.release();
          return;
        }
        handle = loaded;
        setState({ url, status: 'loaded', objectUrl: loaded.objectUrl });
      },
      (error: unknown) => {
        if (cancelled) return;
        setState({ url, status: 'failed' });
        onErrorRef.current?.(error);
      },
    );
    return () => {
      cancelled = true;
      handle?.release();
    };
  }, [url, cache]);

  const frame = (content: ReactNode) => (
    <Box
      data-testid="optimized-image"
      sx={{ position: 'relative', width, height, overflow: 'hidden', borderRadius: borderRadius === undefined ? undefined : `${borderRadius}px`, flexShrink: 0 }}
    >
      {content}
    </Box>
  );

  if (!url) return frame(<CoverPlaceholder width={width} height={height} fit={fit} />);
  const current = state && state.url === url ? state : { url, status: 'loading' as const };

  if (current.status === 'failed') {
    return frame(errorWidget ?? <CoverPlaceholder width={width} height={height} fit={fit} broken />);
  }

  const layer: CSSProperties = { position: 'absolute', inset: 0 };
  return frame(
    <>
      <Box sx={{ ...layer, opacity: decoded ? 0 : 1, transition: 'opacity 100ms ease-out' }}>
        <CoverPlaceholder width={width} height={height} fit={fit} />
      </Box>
      {current.status === 'loaded' && (
        <img
          src={current.objectUrl}
          alt=""
          width={width}
          height={height}
          draggable={false}
          onLoad={() => setDecoded(true)}
          onError={() => {
            setState({ url, status: 'failed' });
            onErrorRef.current?.(new Error(`Image could not be decoded: ${url}`));
          }}
          style={{
            ...layer,
            width,
            height,
            objectFit: fit,
            objectPosition: 'center',
            opacity: decoded ? 1 : 0,
            transition: 'opacity 300ms ease-in',
            display: 'block',
          }}
        />
      )}
    </>,
  );
}

interface CoverPlaceholderProps {
  width: number;
  height: number;
  fit: ImageFit;
  /** The failure variant: a broken-image sign on a darker grey when the asset is missing too. */
  broken?: boolean;
}

/** The placeholder asset at the view's size, or a grey box with a sign when the asset cannot be loaded. */
export function CoverPlaceholder({ width, height, fit, broken = false }: CoverPlaceholderProps) {
  const [assetFailed, setAssetFailed] = useState(false);
  if (assetFailed) {
    const Icon = broken ? BrokenImageIcon : MusicNoteIcon;
    return (
      <Box
        data-testid={broken ? 'cover-error-box' : 'cover-placeholder-box'}
        sx={{ width, height, bgcolor: broken ? grey[300] : grey[200], display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon sx={{ fontSize: 0.4 * Math.min(width, height), color: broken ? grey[500] : grey[400] }} />
      </Box>
    );
  }
  return (
    <img
      src={placeholderImageUrl()}
      alt=""
      width={width}
      height={height}
      draggable={false}
      data-testid={broken ? 'cover-error-asset' : 'cover-placeholder-asset'}
      onError={() => setAssetFailed(true)}
      style={{ width, height, objectFit: fit, display: 'block' }}
    />
  );
}
