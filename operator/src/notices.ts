// How the console tells the operator what happened: red for refusals and failures, green when done.
import type { MessageBarOptions } from '../../client/navigation/message_bars';
import { palette, tokens } from '../../client/theme/colours';

export const REFUSED: MessageBarOptions = {
  background: tokens.error,
  floating: true,
  durationMs: 6000,
};
export const DONE: MessageBarOptions = { background: palette.greenDark, floating: true };

/** The server's own sentence for a refusal (they are written for operators), else a plain one. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong. Please try again.';
}
