/*
 * Draws two pieces that keep no state: a header row whose back button does nothing but call the
 * handler it is given, and a grey block that holds the place of a missing value.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';

/** The recharge and withdrawal screens' title: bold, left-aligned, after a round back button. */
export function FundsTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  // The row stays at least 64px high in a flex column, and a long unbroken title wraps instead of
  // widening it.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        minHeight: 64,
        flexShrink: 0,
      }}
    >
      <IconButton
        aria-label="Back"
        onClick={onBack}
        sx={{
          width: 44,
          height: 44,
          color: '#FFFFFF',
          backgroundColor: 'rgba(255, 255, 255, 0.08)',
          '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.14)' },
        }}
      >
        <ArrowBackRounded />
      </IconButton>
      <Box
        component="h1"
        sx={{ m: 0, fontSize: 20, fontWeight: 700, color: '#FFFFFF', overflowWrap: 'anywhere' }}
      >
        {title}
      </Box>
    </Box>
  );
}

/** Grey stand-in for a value that is still being read. */
export function SkeletonBox(props: { width: number | string; height: number; my?: number }) {
  // Hidden from screen readers, so the element around it has to announce the loading. A numeric my
  // counts theme spacing units, not pixels.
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
