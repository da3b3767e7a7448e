import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ScreenContext, ScreenState } from './screen_state';

export const ScreenContextProvider = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextProvider);
  if (!context) throw new Error('A screen must be drawn inside the NavigatorHost.');
  return context;
}

/**
 * The state holder of a screen: created with the screen (arguments are read once), started
 * when it is first shown, disposed when it is removed. The view redraws on every update.
 */
export function useScreenState<S extends ScreenState<object>, A extends unknown[]>(
  StateClass: new (context: ScreenContext, ...args: A) => S,
  ...args: A
): S {
  const context = useScreenContext();
  const [state] = useState(() => new StateClass(context, ...args));
  useSyncExternalStore(state.subscribe, () => state.view);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    state.start();
    return () => {
      mounted.current = false;
      // Strict mode unmounts and mounts again at once; only a removal that lasts disposes.
      queueMicrotask(() => {
        if (!mounted.current) state.dispose();
      });
    };
  }, [state]);
  return state;
}
