// The count of a member's unread notices, live: the Profile tab's badge and the Profile's row.
import { NOTICES, UNREAD_BADGE_MAX } from '../../../../client/model';
import type { Services } from '../../../../client/services';

/**
 * Calls `onCount` with each new count, up to UNREAD_BADGE_MAX + 1 (shown as "99+"); nothing
 * when signed out. Answers the stop.
 */
export function watchUnreadNotices(
  services: Services,
  onCount: (count: number) => void,
): () => void {
  const user = services.auth.currentUser;
  if (!user) return () => {};
  return services.store
    .collection(NOTICES)
    .where('userId', '==', user.uid)
    .where('read', '==', false)
    .orderBy('createdAt', 'desc')
    .limit(UNREAD_BADGE_MAX + 1)
    .snapshots((event) => {
      if (event.status === 'ready') onCount(event.snapshot.size);
      else if (event.status === 'error')
        services.device.log(`Error counting unread notices: ${event.error}`);
    });
}

/** "3", or "99+" past the most the badge spells out. */
export function unreadBadgeText(count: number): string {
  return count > UNREAD_BADGE_MAX ? `${UNREAD_BADGE_MAX}+` : String(count);
}
