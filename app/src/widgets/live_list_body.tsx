import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { palette, tokens } from '../../../client/theme/colours';

const centred = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The scrolling body under a list screen's title: a spinner while the live query waits, one
 * centred line when there is nothing to show, and the list itself once it is ready.
 */
export function LiveListBody<L extends { status: string }>(props: {
  list: L;
  loadingLabel: string;
  emptyText: string;
  emptyColor?: string;
  children: (ready: Extract<L, { status: 'ready' }>) => ReactNode;
}) {
  const { list } = props;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {list.status === 'waiting' && (
        <Box sx={centred}>
          <CircularProgress aria-label={props.loadingLabel} sx={{ color: tokens.accent }} />
        </Box>
      )}
      {list.status === 'empty' && (
        <Box
          sx={{
            ...centred,
            px: 4,
            textAlign: 'center',
            color: props.emptyColor ?? palette.white,
            fontSize: 16,
          }}
        >
          {props.emptyText}
        </Box>
      )}
      {list.status === 'ready' && props.children(list as Extract<L, { status: 'ready' }>)}
    </Box>
  );
}
