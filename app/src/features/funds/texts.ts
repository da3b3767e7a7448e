// Texts the recharge and withdrawal screens share, read from the catalogue when shown.
import { t } from '../../../../client/i18n/translate';

export const FUNDS_TEXTS = {
  get withdrawalSubmitted() {
    return t('funds.withdrawalSubmitted');
  },
  get invalidAmount() {
    return t('funds.invalidAmount');
  },
};
