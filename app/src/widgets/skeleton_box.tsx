import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A grey rounded placeholder of the content's size, shown while a page's data is read. */
export function skeletonBox(height: number, width: number | string, radius = 8): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        height,
        width,
        maxWidth: '100%',
        flexShrink: 0,
        borderRadius: `${radius}px`,
        backgroundColor: 'rgba(255, 255, 255, 0.13)',
      }}
    />
  );
}
