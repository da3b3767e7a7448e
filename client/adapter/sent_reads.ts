import type { Session } from './session';

/** A read the page sent with a kept sign-in before the app's code arrived: its request and answer. */
export interface SentRead {
  path: string;
  /** The request's JSON body as sent. */
  body: string;
  answer: Promise<Response>;
}

function isSentRead(value: unknown): value is SentRead {
  if (typeof value !== 'object' || value === null) return false;
  const { path, body, answer } = value as Record<string, unknown>;
  return typeof path === 'string' && typeof body === 'string' && answer instanceof Promise;
}

/**
 * The reads the page sent, each standing in once for the app's own request of the same path and
 * body: only for the sign-in they were sent with once the server has confirmed it, and only for
 * the reads made as the services are handed over, so no later screen is shown an old answer.
 */
export class SentReads {
  private open = true;
  private readonly sent: SentRead[];

  constructor(
    private readonly session: Session,
    private readonly token: string,
    sent: readonly unknown[],
  ) {
    this.sent = sent.filter(isSentRead);
  }

  /** The answer already on its way for this request, if the page sent it; taken once. */
  take(path: string, body: unknown): Promise<Response> | undefined {
    if (!this.open || this.session.user === null || this.session.token !== this.token)
      return undefined;
    const text = JSON.stringify(body);
    const index = this.sent.findIndex((read) => read.path === path && read.body === text);
    return index < 0 ? undefined : this.sent.splice(index, 1)[0]?.answer;
  }

  /** Whatever was not taken is not used: from now on every read asks the server. */
  close(): void {
    this.open = false;
    this.sent.length = 0;
  }
}
