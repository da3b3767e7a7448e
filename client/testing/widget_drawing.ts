// Widgets drawn into happy-dom for component tests: one host per test, removed after it.
import type { ReactNode } from 'react';
import { act } from './act';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll } from 'vitest';

export interface WidgetDrawing {
  /** Draws the element into a fresh host on the page, removing an earlier one; answers the host. */
  readonly draw: (element: ReactNode) => HTMLElement;
  /** Draws the element in place of the last one, into the same root (a props change). */
  readonly redraw: (element: ReactNode) => void;
  /** The host of the test's last drawing. */
  readonly host: HTMLElement;
}

/** Call once at the top of a test file whose environment is happy-dom. */
export function widgetDrawing(): WidgetDrawing {
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });
  const clear = () => {
    act(() => root?.unmount());
    root = null;
    host?.remove();
    host = null;
  };
  afterEach(clear);
  return {
    draw(element) {
      clear();
      const fresh = document.createElement('div');
      document.body.appendChild(fresh);
      host = fresh;
      const created = createRoot(fresh);
      root = created;
      act(() => created.render(element));
      return fresh;
    },
    redraw(element) {
      const current = root;
      if (!current) throw new Error('Nothing has been drawn in this test.');
      act(() => current.render(element));
    },
    get host() {
      if (!host) throw new Error('Nothing has been drawn in this test.');
      return host;
    },
  };
}
