// How the console tells the operator what happened: red for refusals and failures, green when done.
import type { MessageBarOptions } from '../../client/navigation/message_bars';

export const REFUSED: MessageBarOptions = {
  background: '#D32F2F',
  floating: true,
  durationMs: 6000,
};
export const DONE: MessageBarOptions = { background: '#388E3C', floating: true };

/** The server's own sentence for a refusal (they are written for operators), else a plain one. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong. Please try again.';
}
