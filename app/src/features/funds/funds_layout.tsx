import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The scrolling column under a recharge or withdrawal screen's title. */
export function FundsBody(props: { gap: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 2.5,
        pt: 1,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        gap: props.gap,
      }}
    >
      {props.children}
    </Box>
  );
}

/** Grey stand-in for a value that is still being read. */
export function SkeletonBox(props: { width: number | string; height: number; my?: number }) {
  return (
    <Box
      aria-hidden
      data-testid="SkeletonBox"
      sx={{
        display: 'inline-block',
        verticalAlign: 'middle',
        width: props.width,
        height: props.height,
        my: props.my ?? 0,
        borderRadius: '8px',
        backgroundColor: 'rgba(255, 255, 255, 0.12)',
      }}
    />
  );
}
