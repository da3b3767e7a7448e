// Requests carry the server's time of the commit that filed them: the operator's queues order
// by it, so a request dated by its sender could jump the queue or never appear in it.
import { isTimestamp, type WireValue } from '../../../../protocol/values';
import type { WriteContext } from '../types';

export function isFiledNow(createdAt: WireValue | undefined, ctx: WriteContext): boolean {
  return isTimestamp(createdAt) && createdAt.__time__ === ctx.nowMicros;
}
