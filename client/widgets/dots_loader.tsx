// Part of the recharge payment screen's family of controls, kept here with the other shared
// widgets because the sign-in and registration screens use it too.
import { useEffect, useRef } from 'react';
import { palette } from '../theme/colours';
import { t } from '../i18n/translate';

export const DOTS_PERIOD_MS = 1200;
type Interval = readonly [start: number, end: number];
const WINDOWS: readonly [Interval, Interval, Interval] = [
  [0.0, 0.5],
  [0.2, 0.7],
  [0.4, 0.9],
];

/** The standard ease-in-out curve, cubic Bézier (0.42, 0, 0.58, 1). */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const [x1, y1, x2, y2] = [0.42, 0, 0.58, 1];
  const bezier = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  // The curve's x grows with t, so halving the interval finds the t of this x.
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let i = 0; i < 40; i++) {
    const at = bezier(t, x1, x2);
    if (Math.abs(at - x) < 1e-7) break;
    if (at < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return bezier(t, y1, y2);
}

/** The three dots' opacities at a point of the cycle (0 to 1). */
export function dotOpacities(progress: number): [number, number, number] {
  const opacity = ([start, end]: Interval) => {
    const inWindow = Math.min(1, Math.max(0, (progress - start) / (end - start)));
    return 0.3 + 0.7 * easeInOut(inWindow);
  };
  return [opacity(WINDOWS[0]), opacity(WINDOWS[1]), opacity(WINDOWS[2])];
}

/** Three white dots that brighten left to right, over and over, centred where it is put. */
export function CenteredDotsLoader() {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    const startedAt = performance.now();
    let frame = 0;
    // Only the dots' opacities change per tick; nothing is drawn again through React.
    const tick = (now: number) => {
      const progress = ((now - startedAt) % DOTS_PERIOD_MS) / DOTS_PERIOD_MS;
      dotOpacities(progress).forEach((opacity, i) => {
        const dot = dots.current[i];
        if (dot) dot.style.opacity = String(opacity);
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div
      role="progressbar"
      aria-label={t('common.loading')}
      data-testid="CenteredDotsLoader"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div style={{ width: 60, display: 'flex', justifyContent: 'space-evenly' }}>
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            ref={(el) => {
              dots.current[i] = el;
            }}
            style={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              backgroundColor: palette.white,
              opacity: 0.3,
            }}
          />
        ))}
      </div>
    </div>
  );
}
