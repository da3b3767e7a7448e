import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { AppUpdates } from './app_updates';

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
            backgroundColor: 'primary.main',
            color: 'primary.contrastText',
            fontSize: 14,
            fontWeight: 500,
          }}
        >
          <Box component="span" sx={{ flex: 1 }}>
            A new version is available
          </Box>
          <ButtonBase
            onClick={() => void updates.reload()}
            sx={{
              minHeight: 40,
              px: 2,
              borderRadius: 999,
              backgroundColor: 'primary.contrastText',
              color: 'primary.main',
              fontWeight: 700,
              fontSize: 14,
            }}
          >
            Reload
          </ButtonBase>
        </Box>
      )}
    </div>
  );
}
