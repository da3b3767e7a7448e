import { createElement, lazy, type ReactNode } from 'react';
import type { ConfirmOptions } from '../widgets/confirm_dialog';

export interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  /** A barrier tap or the back button answers undefined; false for dialogs that must be answered. */
  readonly dismissible: boolean;
  readonly answer: (result: unknown) => void;
}

const ConfirmDialogContent = lazy(() => import('../widgets/confirm_dialog'));

/** Dialogs over the whole app, one above the other; a service of the navigator host. */
export class Dialogs {
  private dialogs: OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  /** Shows content built with its own close function; resolves with the answer given to it. */
  show<T>(
    build: (close: (result?: T) => void) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const answer = (result: unknown) => {
        if (!this.dialogs.some((d) => d.id === id)) return;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.changed();
        resolve(result as T | undefined);
      };
      const dialog: OpenDialog = {
        id,
        content: build((result) => answer(result)),
        dismissible: options.dismissible ?? true,
        answer,
      };
      this.dialogs = [...this.dialogs, dialog];
      this.changed();
    });
  }

  /** A yes/no question; a barrier tap or back answers no. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    const answer = await this.show<boolean>((close) =>
      createElement(ConfirmDialogContent, { ...options, onAnswer: close }),
    );
    return answer === true;
  }

  /** A barrier tap or the back button: closes the top dialog when it may be dismissed. */
  dismissTop(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top?.dismissible) return false;
    top.answer(undefined);
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
