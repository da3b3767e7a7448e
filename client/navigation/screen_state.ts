import type { Services } from '../services';
import type { LiveQueryEvent, Query } from '../services/store';
import type { Dialogs } from './dialogs';
import type { MessageBarOptions, MessageBars } from './message_bars';
import type { Navigator } from './navigator';

/** What a state holder is given; tests build one against a real server without a page. */
export interface ScreenContext {
  readonly services: Services;
  readonly navigator: Navigator;
  readonly messages: MessageBars;
  readonly dialogs: Dialogs;
}

/**
 * The data and operations of one screen. The view draws `view` and calls the operations;
 * once the screen is gone (`dispose`) late results are dropped and live queries and timers end.
 * Constructors must not start work: React may build a holder it then throws away, so loading
 * starts in `onStart`, which runs when the screen is first shown.
 */
export abstract class ScreenState<V extends object> {
  private current: V;
  private started = false;
  private disposed = false;
  private readonly viewListeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];

  constructor(
    protected readonly context: ScreenContext,
    initialView: V,
  ) {
    this.current = initialView;
  }

  get view(): V {
    return this.current;
  }

  /** True until the screen is disposed; a covered screen is still shown. */
  get isShown(): boolean {
    return !this.disposed;
  }

  protected get services(): Services {
    return this.context.services;
  }

  protected get navigator(): Navigator {
    return this.context.navigator;
  }

  /**
   * Merges changes into the view; dropped once the screen is gone. Changes that leave every value
   * as it is redraw nothing: on a slow phone a redraw of a whole screen is a long task.
   */
  protected update(changes: Partial<V>): void {
    if (this.disposed) return;
    const current: Partial<V> = this.current;
    const keys = Object.keys(changes) as (keyof V)[];
    if (keys.every((key) => key in current && Object.is(current[key], changes[key]))) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.viewListeners]) listener();
  }

  /** A message bar at the bottom of the app, shown only while this screen is. */
  protected showMessage(text: string, options?: MessageBarOptions): void {
    if (this.disposed) return;
    this.context.messages.show(text, options);
  }

  /** Keeps a live query open for as long as the screen is shown. */
  protected watch(query: Query, listener: (event: LiveQueryEvent) => void): void {
    if (this.disposed) return;
    this.onDisposed(query.snapshots(listener));
  }

  /** A timer that ends with the screen. */
  protected every(ms: number, tick: () => void): void {
    if (this.disposed) return;
    const timer = setInterval(tick, ms);
    this.onDisposed(() => clearInterval(timer));
  }

  protected after(ms: number, run: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(run, ms);
    this.onDisposed(() => clearTimeout(timer));
  }

  /** Registers something to stop when the screen goes; runs at once if it has gone already. */
  protected onDisposed(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** Work to begin when the screen is first shown (loads, live queries, timers). */
  protected onStart(): void {}

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.onStart();
  }

  /** A tap handler for an operation; a failure the operation lets through goes to the device log. */
  act(operation: () => Promise<unknown>): () => void {
    return () => {
      operation().catch((error: unknown) =>
        this.services.device.log(`Uncaught error: ${String(error)}`),
      );
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.viewListeners.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        this.services.device.log(`Error closing screen: ${String(error)}`);
      }
    }
  }
}
