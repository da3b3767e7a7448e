import type { Theme } from '@mui/material/styles';

/** For arrows that point along the line: turned round when the line runs right to left. */
export const mirroredInRtl = (theme: Theme) => ({
  transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none',
});
