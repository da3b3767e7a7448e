import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { NetworkPicture } from '../../../client/widgets/picture_viewer';
import { formatAmount } from '../records';
import { EntryCard } from './page_frame';
import { palette, tokens } from '../../../client/theme/colours';

/** One request under review: the proof it came with, what it says, and the reviewer's buttons. */
export function ReviewCard(props: {
  testId: string;
  label: string;
  proof?: ReactNode;
  /** Left out once nothing is left to decide. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <EntryCard testId={props.testId} label={props.label}>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
        {props.proof}
        <Box sx={{ flex: 1, minWidth: 220 }}>{props.children}</Box>
        {props.actions && (
          <Box
            sx={{
              display: 'flex',
              flexDirection: { xs: 'row', sm: 'column' },
              gap: 1,
              alignSelf: { sm: 'flex-start' },
            }}
          >
            {props.actions}
          </Box>
        )}
      </Box>
    </EntryCard>
  );
}

/** The picture a member filed (a receipt, a screenshot), opened full size on a tap. */
export function ProofPicture(props: {
  src: string | null;
  alt: string;
  tapLabel: string;
  /** Shown in the picture's place when none was filed. */
  missing: string;
  onOpen: (src: string) => void;
}) {
  const { src } = props;
  if (!src)
    return (
      <Box
        sx={{
          width: 120,
          height: 160,
          borderRadius: '10px',
          backgroundColor: palette.dark650,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: tokens.textMuted,
          fontSize: 13,
          textAlign: 'center',
          flexShrink: 0,
        }}
      >
        {props.missing}
      </Box>
    );
  return (
    <NetworkPicture
      src={src}
      alt={props.alt}
      fit="cover"
      width={120}
      height={160}
      radius={10}
      onTap={() => props.onOpen(src)}
      tapLabel={props.tapLabel}
    />
  );
}

/**
 * The request's amount, smaller on a phone; one too long for the card (a request stored before
 * amounts had a ceiling) breaks between its digits rather than running out of it.
 */
export function AmountHeading({ amount }: { amount: number }) {
  return (
    <Box
      sx={{
        fontSize: { xs: 18, sm: 20 },
        fontWeight: 600,
        mb: 1,
        minWidth: 0,
        overflowWrap: 'anywhere',
      }}
    >
      {formatAmount(amount).replace(' ', '\u00a0')}
    </Box>
  );
}

interface ReviewButtonProps {
  label: string;
  disabled: boolean;
  onClick: () => void;
}

/** The decision that moves the member's money. */
export function ApproveButton(props: ReviewButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        minHeight: 44,
        fontWeight: 600,
        backgroundColor: tokens.success,
        color: palette.black,
        '&:hover': { backgroundColor: palette.greenMid },
      }}
    >
      {props.label}
    </Button>
  );
}

export function RejectButton(props: ReviewButtonProps) {
  return (
    <Button
      variant="outlined"
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ minHeight: 44, color: palette.salmon, borderColor: 'rgba(255, 138, 101, 0.5)' }}
    >
      {props.label}
    </Button>
  );
}
