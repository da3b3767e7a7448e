import type { SentSessionCheck } from '../../client/adapter';

/**
 * The kept sign-in's check that index.html sent before the app's code arrived, taken once: a
 * second start (Retry) asks the server afresh rather than reading a spent answer.
 */
export function takeSentSessionCheck(): SentSessionCheck | undefined {
  const page = window as Window & { vorimoSessionCheck?: unknown };
  const sent = page.vorimoSessionCheck;
  delete page.vorimoSessionCheck;
  if (typeof sent !== 'object' || sent === null) return undefined;
  const { token, answer, reads } = sent as Record<string, unknown>;
  if (typeof token !== 'string' || !(answer instanceof Promise)) return undefined;
  return {
    token,
    answer: answer as Promise<Response>,
    ...(Array.isArray(reads) ? { reads: reads as unknown[] } : {}),
  };
}
