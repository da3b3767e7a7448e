/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/** A phone that keeps the app open for days still hears of a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Whether a new version of the app has been installed and waits, and the way to switch to
 * it. The switch is the member's to make: a reload in the middle of a task would lose it.
 */
export class AppUpdates {
  private waiting = false;
  private switchToNew: () => Promise<void> = async () => {};
  private readonly listeners = new Set<() => void>();

  get available(): boolean {
    return this.waiting;
  }

  /** The new service worker takes over and the page reloads with the new version. */
  reload(): Promise<void> {
    return this.switchToNew();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  found(switchToNew: () => Promise<void>): void {
    this.switchToNew = switchToNew;
    this.waiting = true;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Registers the service worker that keeps the app's shell for starts without a network, once
 * `firstScreenDrawn` has settled: its module and the shell's download would otherwise take a
 * slow phone's connections while the first screen still waits for its own code.
 */
export function startAppUpdates(firstScreenDrawn: Promise<void>): AppUpdates {
  const updates = new AppUpdates();
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return updates;
  void firstScreenDrawn.then(() => {
    const switchToNew = registerSW({
      onNeedRefresh: () => updates.found(() => switchToNew(true)),
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        // Offline or a failed check: the next one tries again.
        setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
      },
    });
  });
  return updates;
}
