import type { ReactNode } from 'react';
import { CenteredDotsLoader } from './dots_loader';

/**
 * Wraps a screen's content; while busy a dimming barrier that cannot be dismissed covers it,
 * swallows every tap and keeps the keyboard out of the form beneath, with the dots loader on it.
 */
export function BusyBarrier(props: { busy: boolean; opacity: number; children: ReactNode }) {
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div inert={props.busy} aria-busy={props.busy} style={{ height: '100%' }}>
        {props.children}
      </div>
      {props.busy && (
        <div
          data-testid="BusyBarrier"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 10,
            backgroundColor: `rgba(0, 0, 0, ${props.opacity})`,
            touchAction: 'none',
          }}
        >
          <CenteredDotsLoader />
        </div>
      )}
    </div>
  );
}
