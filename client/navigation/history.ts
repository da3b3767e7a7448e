import type { Dialogs } from './dialogs';
import type { Navigator } from './navigator';

const GUARD = { vorimo: 'guard' } as const;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { vorimo?: unknown }).vorimo === 'guard'
  );
}

/**
 * Lets the browser's back button and the phone's back gesture act on the app. While there is
 * something to go back to (an open dialog, a screen above the first), one extra history entry
 * sits on top; going back consumes it, the app closes the dialog or pops the screen, and the
 * entry is put back if there is still something to go back to. With one screen and no dialog
 * the entry is removed, so back leaves the app, as it would on a phone.
 */
export function bindHistory(
  navigator: Navigator,
  dialogs: Dialogs,
  win: Window = window,
): () => void {
  const history = win.history;
  let guarded = isGuard(history.state);
  // Set while our own history.back() travels; its popstate is not the member's back.
  let removing = false;

  const wantsGuard = () => dialogs.open.length > 0 || navigator.stack.length > 1;

  const sync = () => {
    if (removing) return;
    const want = wantsGuard();
    if (want && !guarded) {
      history.pushState(GUARD, '');
      guarded = true;
    } else if (!want && guarded) {
      guarded = false;
      removing = true;
      history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (removing) {
      removing = false;
      sync();
      return;
    }
    if (isGuard(event.state)) {
      // Forward onto our entry again.
      guarded = true;
      sync();
      return;
    }
    guarded = false;
    if (dialogs.open.length > 0) dialogs.dismissTop();
    else navigator.back();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const stopNavigator = navigator.subscribe(sync);
  const stopDialogs = dialogs.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    stopNavigator();
    stopDialogs();
  };
}
