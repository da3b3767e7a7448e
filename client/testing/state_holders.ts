// What tests of state holders need on either side: a stand-in screen for the stack, and a
// wait for the view to get where the test expects.
import type { Route } from '../navigation/navigator';
import type { ScreenState } from '../navigation/screen_state';

/** A screen on the stack that draws nothing; tests read only its name. */
export function placeholderRoute(name: string): Route {
  return { name, build: () => null };
}

/** Resolves with the view once it satisfies `ok`. */
export function until<V extends object>(
  state: ScreenState<V>,
  ok: (view: V) => boolean,
  ms = 5000,
): Promise<V> {
  return new Promise((resolve, reject) => {
    if (ok(state.view)) {
      resolve(state.view);
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`The view never got there: ${JSON.stringify(state.view)}`));
    }, ms);
    const stop = state.subscribe(() => {
      if (!ok(state.view)) return;
      clearTimeout(timer);
      stop();
      resolve(state.view);
    });
  });
}
