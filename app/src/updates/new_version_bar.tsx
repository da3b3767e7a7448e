import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { palette, tokens } from '../../../client/theme/colours';
import type { AppUpdates } from './app_updates';
import { t } from '../../../client/i18n/translate';

/**
 * A band above the screens, in the flow rather than over them, so it hides neither a
 * screen's title nor the tab bar while it waits for the member.
 */
export function NewVersionBar({ updates }: { updates: AppUpdates }) {
  const available = useSyncExternalStore(updates.subscribe, () => updates.available);
  return (
    <div role="status" aria-live="polite">
      {available && (
        <Box
          data-testid="NewVersionBar"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            px: 2,
            py: 1,
            // White on the brand violet: 5.3:1, where the theme's black on it is below 4.5:1.
            backgroundColor: tokens.primary,
            color: palette.white,
            fontSize: 14,
            fontWeight: 500,
          }}
        >
          <Box component="span" sx={{ flex: 1 }}>
            {t('common.newVersion')}
          </Box>
          <ButtonBase
            onClick={() => void updates.reload()}
            sx={{
              minHeight: 40,
              px: 2,
              borderRadius: 999,
              backgroundColor: palette.white,
              color: tokens.primary,
              fontWeight: 700,
              fontSize: 14,
            }}
          >
            {t('common.reload')}
          </ButtonBase>
        </Box>
      )}
    </div>
  );
}
