// Texts the money record added to the Dashboard and the help centre; the rest move here with
// the message catalogue.
export const HOME_TEXTS = {
  myRequests: 'My requests',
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
