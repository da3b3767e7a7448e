import type { ReactNode } from 'react';
import type { Route } from './navigator';

/**
 * A screen others open by name: `rechargeDetailsRoute(amount)` makes its route. Screens import
 * destinations, never the screens behind them; start-up code binds each destination to its
 * (lazily fetched) screen with `drawWith`, so screen modules never import one another in circles.
 */
export interface Destination<A extends unknown[]> {
  (...args: A): Route;
  readonly screenName: string;
  /** Start-up only: what a route to this destination draws. */
  drawWith(draw: (...args: A) => ReactNode): void;
  /** Whether start-up has bound a screen to it. */
  isBound(): boolean;
}

export interface DestinationOptions {
  /** The back button and gesture never pop this screen (the shell: members leave it by signing out). */
  readonly ignoresBack?: boolean;
}

export function destination<A extends unknown[] = []>(
  screenName: string,
  options: DestinationOptions = {},
): Destination<A> {
  let draw: ((...args: A) => ReactNode) | null = null;
  const open = (...args: A): Route => {
    const bound = draw;
    if (!bound) throw new Error(`No screen is bound to ${screenName}.`);
    const route: Route = { name: screenName, build: () => bound(...args) };
    return options.ignoresBack ? { ...route, ignoresBack: true } : route;
  };
  return Object.assign(open, {
    screenName,
    drawWith(screen: (...args: A) => ReactNode) {
      draw = screen;
    },
    isBound: () => draw !== null,
  });
}
