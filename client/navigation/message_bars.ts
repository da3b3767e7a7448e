import { palette } from '../theme/colours';
export interface MessageBarOptions {
  /** Background colour; the text colour follows it for contrast unless given. */
  background?: string;
  textColor?: string;
  /** Floating bars sit inset with rounded corners; fixed ones span the bottom edge. */
  floating?: boolean;
  durationMs?: number;
  bold?: boolean;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly background: string;
  readonly textColor: string;
  readonly floating: boolean;
  readonly bold: boolean;
}

export const MESSAGE_BAR_MS = 4000;
const DEFAULT_BACKGROUND = palette.dark650;

/**
 * The transient bar at the bottom of the app. It belongs to the navigator host rather than
 * to a screen, so a bar shown just before a screen closes stays over the screen beneath.
 */
export class MessageBars {
  private shown: MessageBar | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  get current(): MessageBar | null {
    return this.shown;
  }

  /** Shows a bar in place of the current one. */
  show(text: string, options: MessageBarOptions = {}): void {
    const background = options.background ?? DEFAULT_BACKGROUND;
    this.shown = {
      id: this.nextId++,
      text,
      background,
      textColor: options.textColor ?? readableTextOn(background),
      floating: options.floating ?? false,
      bold: options.bold ?? false,
    };
    clearTimeout(this.timer);
    const id = this.shown.id;
    this.timer = setTimeout(() => this.hide(id), options.durationMs ?? MESSAGE_BAR_MS);
    this.changed();
  }

  /** Hides the current bar, or only the bar with this id when one is given. */
  hide(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    clearTimeout(this.timer);
    this.shown = null;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Black or white, whichever contrasts more with an #RRGGBB background. */
export function readableTextOn(background: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(background);
  if (!match) return palette.white;
  const linear = (h: string) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [, red = '', green = '', blue = ''] = match;
  const [r, g, b] = [linear(red), linear(green), linear(blue)];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const againstWhite = 1.05 / (luminance + 0.05);
  const againstBlack = (luminance + 0.05) / 0.05;
  return againstBlack > againstWhite ? palette.black : palette.white;
}
