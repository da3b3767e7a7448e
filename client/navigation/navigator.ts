import type { ReactNode } from 'react';

/** A screen as the stack knows it: a name for tests and logs, and how to draw it. */
export interface Route {
  readonly name: string;
  readonly build: () => ReactNode;
  /** The back button and gesture never pop this screen (the shell: members leave it by signing out). */
  readonly ignoresBack?: boolean;
  /** Room a bar of the screen's own (the tab bar) takes at its bottom; message bars float above it. */
  readonly bottomClearance?: number;
}

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  readonly element: ReactNode;
}

interface Slot extends StackEntry {
  readonly finish: (result: unknown) => void;
}

/** The stack of screens. Covered screens stay on it (and mounted) until they are popped. */
export class Navigator {
  // The bottom screen is never popped, so the stack is never empty.
  private slots: [Slot, ...Slot[]];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Route) {
    this.slots = [this.makeSlot(initial, () => {})];
  }

  get stack(): readonly StackEntry[] {
    return this.slots;
  }

  get top(): StackEntry {
    return this.topSlot;
  }

  private get topSlot(): Slot {
    return this.slots[this.slots.length - 1] ?? this.slots[0];
  }

  /** Opens a screen on top; resolves with what it is popped with (undefined when it is removed otherwise). */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots = [...this.slots, this.makeSlot(route, (r) => resolve(r as T | undefined))];
      this.changed();
    });
  }

  /** Closes the top screen with a result; the bottom screen is never popped. */
  pop(result?: unknown): boolean {
    if (this.slots.length < 2) return false;
    const closing = this.topSlot;
    this.slots = [this.slots[0], ...this.slots.slice(1, -1)];
    this.changed();
    closing.finish(result);
    return true;
  }

  /** Puts a screen in the place of the top one only; the screens beneath stay. */
  replace(route: Route): void {
    const replaced = this.topSlot;
    const fresh = this.makeSlot(route, () => {});
    this.slots =
      this.slots.length > 1 ? [this.slots[0], ...this.slots.slice(1, -1), fresh] : [fresh];
    this.changed();
    replaced.finish(undefined);
  }

  /** Clears the whole stack beneath a new screen (signing out). */
  reset(route: Route): void {
    const removed = this.slots;
    this.slots = [this.makeSlot(route, () => {})];
    this.changed();
    for (const slot of removed.reverse()) slot.finish(undefined);
  }

  /** What the back button does to the stack; false when the top screen stays. */
  back(): boolean {
    if (this.top.route.ignoresBack) return false;
    return this.pop(undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private makeSlot(route: Route, finish: (result: unknown) => void): Slot {
    return { key: this.nextKey++, route, element: route.build(), finish };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
