// Texts the Dashboard and the help centre share, read from the catalogue when shown.
import { t } from '../../../../client/i18n/translate';

export const HOME_TEXTS = {
  get myRequests() {
    return t('home.myRequests');
  },
};

export const HELP_REPLIES_TEXTS = {
  heading: 'Your requests',
  loading: 'Loading your requests',
  empty: 'You have not sent any requests yet.',
  failed: 'Your requests could not be loaded. Please try again later.',
  awaiting: 'Waiting for a reply.',
  reply: 'Reply',
  sent: (when: string) => `Sent ${when}`,
  replied: (when: string) => `Replied ${when}`,
};
