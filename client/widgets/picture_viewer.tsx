// Network pictures as the lists show them, and the full-screen viewer that enlarges one.
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { Route } from '../navigation/navigator';
import { useScreenContext } from '../navigation/use_screen_state';
import { palette } from '../theme/colours';
import { t } from '../i18n/translate';

const BROKEN_BACKGROUND = palette.dark650;

export interface NetworkPictureProps {
  src: string;
  alt: string;
  /** "cover" crops to fill the box, "contain" shows the whole picture inside it. */
  fit: 'cover' | 'contain';
  width: number | string;
  height: number;
  radius?: number;
  /** When given the picture is a button with this accessible name; a broken one stays tappable. */
  onTap?: () => void;
  tapLabel?: string;
}

/** A picture from a web address: nothing while it loads, a grey broken-picture box if it fails. */
export function NetworkPicture(props: NetworkPictureProps) {
  const { src, alt, fit, width, height, radius = 0, onTap, tapLabel } = props;
  // Remembers which address failed, so a new address gets its own try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === src;

  const content = failed ? (
    <Box
      data-testid="BrokenPicture"
      role="img"
      aria-label={t('common.pictureNamedFailed', { name: alt })}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: BROKEN_BACKGROUND,
        color: 'rgba(255, 255, 255, 0.55)',
      }}
    >
      <BrokenImageOutlined sx={{ fontSize: Math.min(40, Math.max(20, height / 3)) }} />
    </Box>
  ) : (
    <img
      src={src}
      alt={alt}
      onError={() => setFailedSrc(src)}
      draggable={false}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );

  const frame = {
    width,
    height,
    flexShrink: 0,
    borderRadius: `${radius}px`,
    overflow: 'hidden',
    display: 'block',
  };
  if (!onTap) return <Box sx={frame}>{content}</Box>;
  return (
    <ButtonBase aria-label={tapLabel ?? alt} onClick={onTap} sx={frame}>
      {content}
    </ButtonBase>
  );
}

// ---- zoom and pan ---------------------------------------------------------------------

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The picture's scale and the offset of its centre from the centre of the screen, in pixels. */
export interface PictureView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Smallest: the whole picture fits on screen. Largest: twice the scale that covers the screen. */
export function scaleLimits(box: Size, picture: Size): { min: number; max: number } {
  const across = box.width / picture.width;
  const down = box.height / picture.height;
  return { min: Math.min(across, down), max: 2 * Math.max(across, down) };
}

/** Keeps the scale within its limits and the picture's edges from leaving the screen's. */
export function clampView(view: PictureView, box: Size, picture: Size): PictureView {
  const { min, max } = scaleLimits(box, picture);
  const scale = clamp(view.scale, min, max);
  const freeX = Math.max(0, (picture.width * scale - box.width) / 2);
  const freeY = Math.max(0, (picture.height * scale - box.height) / 2);
  // + 0 turns a -0 offset into 0, so equal views compare equal.
  return { scale, x: clamp(view.x, -freeX, freeX) + 0, y: clamp(view.y, -freeY, freeY) + 0 };
}

export function fittedView(box: Size, picture: Size): PictureView {
  return { scale: scaleLimits(box, picture).min, x: 0, y: 0 };
}

/** A new scale that keeps the point under `focus` (relative to the screen's centre) in place. */
export function zoomAround(
  view: PictureView,
  scale: number,
  focus: { x: number; y: number },
  box: Size,
  picture: Size,
): PictureView {
  const { min, max } = scaleLimits(box, picture);
  const next = clamp(scale, min, max);
  const ratio = next / view.scale;
  return clampView(
    {
      scale: next,
      x: focus.x - (focus.x - view.x) * ratio,
      y: focus.y - (focus.y - view.y) * ratio,
    },
    box,
    picture,
  );
}

/** Double tap: back to the fitted picture when enlarged, otherwise enlarged around the tap. */
export function doubleTapView(
  view: PictureView,
  focus: { x: number; y: number },
  box: Size,
  picture: Size,
): PictureView {
  const { min, max } = scaleLimits(box, picture);
  if (view.scale > min * 1.01) return fittedView(box, picture);
  const cover = max / 2;
  // A picture of the screen's own shape covers it when fitted; enlarge it twofold instead.
  const target = cover > min * 1.2 ? cover : Math.min(max, min * 2);
  return zoomAround(view, target, focus, box, picture);
}

// ---- the viewer -----------------------------------------------------------------------

const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;

interface PointerTrack {
  x: number;
  y: number;
  downX: number;
  downY: number;
  downAt: number;
}

/**
 * One picture on black, filling the screen: pinch to zoom, drag to pan, double tap to enlarge
 * or fit again; the close button and the back gesture close it.
 */
export function PictureViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<Size | null>(null);
  const [picture, setPicture] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<PictureView | null>(null);
  const pointers = useRef(new Map<number, PointerTrack>());
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  // The latest view, for pointer handlers that run between renders.
  const viewRef = useRef<PictureView | null>(null);
  viewRef.current = view;

  useEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) setBox({ width: rect.width, height: rect.height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A new screen size or a newly loaded picture starts from the fitted view.
  useEffect(() => {
    if (box && picture) setView(fittedView(box, picture));
  }, [box, picture]);

  const ready = box !== null && picture !== null && view !== null;

  const relative = (clientX: number, clientY: number) => {
    const rect = boxRef.current?.getBoundingClientRect();
    if (!rect) return { x: 0, y: 0 };
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  const apply = (next: PictureView) => {
    viewRef.current = next;
    setView(next);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!ready) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, {
      x: e.clientX,
      y: e.clientY,
      downX: e.clientX,
      downY: e.clientY,
      downAt: e.timeStamp,
    });
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const track = pointers.current.get(e.pointerId);
    const current = viewRef.current;
    if (!track || !current || !box || !picture) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    const [firstOther] = others;
    if (firstOther === undefined) {
      const moved = {
        ...current,
        x: current.x + e.clientX - track.x,
        y: current.y + e.clientY - track.y,
      };
      apply(clampView(moved, box, picture));
    } else {
      const [, other] = firstOther;
      const before = Math.hypot(track.x - other.x, track.y - other.y);
      const after = Math.hypot(e.clientX - other.x, e.clientY - other.y);
      const focus = relative((e.clientX + other.x) / 2, (e.clientY + other.y) / 2);
      if (before > 0) {
        const zoomed = zoomAround(current, (current.scale * after) / before, focus, box, picture);
        // The midpoint moves half as far as the moving finger: that part is a pan.
        const panned = {
          ...zoomed,
          x: zoomed.x + (e.clientX - track.x) / 2,
          y: zoomed.y + (e.clientY - track.y) / 2,
        };
        apply(clampView(panned, box, picture));
      }
    }
    track.x = e.clientX;
    track.y = e.clientY;
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const track = pointers.current.get(e.pointerId);
    const wasAlone = pointers.current.size === 1;
    pointers.current.delete(e.pointerId);
    if (!track || !wasAlone || e.type !== 'pointerup') return;
    const isTap =
      Math.hypot(e.clientX - track.downX, e.clientY - track.downY) < TAP_SLOP_PX &&
      e.timeStamp - track.downAt < DOUBLE_TAP_MS;
    if (!isTap) {
      lastTap.current = null;
      return;
    }
    const previous = lastTap.current;
    if (
      previous &&
      e.timeStamp - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - previous.x, e.clientY - previous.y) < TAP_SLOP_PX * 3
    ) {
      lastTap.current = null;
      const current = viewRef.current;
      if (current && box && picture) {
        apply(doubleTapView(current, relative(e.clientX, e.clientY), box, picture));
      }
    } else {
      lastTap.current = { at: e.timeStamp, x: e.clientX, y: e.clientY };
    }
  };

  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const current = viewRef.current;
    if (!current || !box || !picture) return;
    const factor = Math.exp(-e.deltaY / 400);
    apply(
      zoomAround(current, current.scale * factor, relative(e.clientX, e.clientY), box, picture),
    );
  };

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={t('common.picture')}
      data-testid="PictureViewer"
      sx={{ position: 'absolute', inset: 0, backgroundColor: palette.black, overflow: 'hidden' }}
    >
      <Box
        ref={boxRef}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
      >
        {failed ? (
          <Box
            data-testid="BrokenPicture"
            role="img"
            aria-label={t('common.pictureFailed')}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'rgba(255, 255, 255, 0.55)',
            }}
          >
            <BrokenImageOutlined sx={{ fontSize: 64 }} />
          </Box>
        ) : (
          <img
            src={src}
            alt={t('common.pictureEnlarged')}
            draggable={false}
            data-scale={
              view && picture && box
                ? (view.scale / scaleLimits(box, picture).min).toFixed(3)
                : undefined
            }
            onLoad={(e) => {
              const img = e.currentTarget;
              // A picture without its own size (some SVGs) is shown at the screen's.
              const width = img.naturalWidth || box?.width || 1;
              const height = img.naturalHeight || box?.height || 1;
              setPicture({ width, height });
            }}
            onError={() => setFailed(true)}
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              maxWidth: 'none',
              width: picture ? picture.width : undefined,
              height: picture ? picture.height : undefined,
              transformOrigin: 'center',
              transform: view
                ? `translate(calc(-50% + ${view.x}px), calc(-50% + ${view.y}px)) scale(${view.scale})`
                : 'translate(-50%, -50%)',
              visibility: ready ? 'visible' : 'hidden',
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>
      <IconButton
        aria-label={t('common.close')}
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          width: 48,
          height: 48,
          color: palette.white,
          backgroundColor: 'rgba(0, 0, 0, 0.45)',
          '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
        }}
      >
        <CloseRounded sx={{ fontSize: 32 }} />
      </IconButton>
    </Box>
  );
}

function PictureViewerScreen({ src }: { src: string }) {
  const { navigator } = useScreenContext();
  return <PictureViewer src={src} onClose={() => navigator.pop()} />;
}

/** The viewer as a full-screen layer on the stack, so the back gesture closes it like a screen. */
export function pictureViewerRoute(src: string): Route {
  return { name: 'PictureViewer', build: () => <PictureViewerScreen src={src} /> };
}
