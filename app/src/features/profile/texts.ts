// Texts of the Profile that the money record changed; the rest move here with the message catalogue.
export const PROFILE_TEXTS = {
  walletConfirm:
    'You can change your wallet details again only after seven days. Are you sure you want to save them?',
};
