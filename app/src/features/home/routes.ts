// The information screens the Dashboard and the Profile open; home/screens.tsx binds them.
import { destination } from '../../../../client/navigation/destination';

export const announcementsRoute = destination('AnnouncementsScreen');

export const helpCenterRoute = destination('HelpCenterScreen');

export const workTutorialRoute = destination('WorkTutorialScreen');

/** The member's own wallet as saved on the profile; "" where not saved. */
export interface WalletDetails {
  readonly accountNumber: string;
  readonly accountProvider: string;
  readonly accountName: string;
}
