// The app draws with Preact, so tests wait on Preact's renders and effects: `act` runs the
// work and flushes what it caused before the test looks at the page.
import { act as flushedAfter } from 'preact/test-utils';

/** Runs `work`; its renders and effects are done when this returns (or its promise settles). */
export function act(work: () => Promise<unknown>): Promise<void>;
export function act(work: () => void): void;
export function act(work: () => void | Promise<unknown>): void | Promise<void> {
  let waited: Promise<unknown> | null = null;
  const done = flushedAfter(() => {
    const result = work();
    if (result instanceof Promise) {
      waited = result;
      return result.then(() => undefined);
    }
  });
  // Synchronous work has been flushed already, and its error thrown.
  if (waited !== null) return done;
}
