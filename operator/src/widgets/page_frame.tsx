import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { palette, tokens } from '../../../client/theme/colours';

/** One page of the console: a heading with its actions, then the content, scrolling below it. */
export function PageFrame(props: {
  testId: string;
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box data-testid={props.testId} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 1100, mx: 'auto', px: { xs: 2, sm: 3 }, py: 3 }}>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 2,
            justifyContent: 'space-between',
            mb: 2.5,
          }}
        >
          <Box>
            <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 600 }}>
              {props.title}
            </Box>
            {props.subtitle && (
              <Box component="p" sx={{ m: 0, mt: 0.5, fontSize: 14, color: tokens.textMuted }}>
                {props.subtitle}
              </Box>
            )}
          </Box>
          {props.actions && (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>{props.actions}</Box>
          )}
        </Box>
        {props.children}
      </Box>
    </Box>
  );
}

/** What a list shows while its first result is on the way. */
export function Loading({ label }: { label: string }) {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 4, color: tokens.textMuted }}
    >
      <CircularProgress size={22} sx={{ color: tokens.accent }} />
      {label}
    </Box>
  );
}

export function EmptyState({ text }: { text: string }) {
  return (
    <Box
      sx={{
        py: 5,
        textAlign: 'center',
        color: tokens.textMuted,
        border: '1px dashed rgba(255, 255, 255, 0.15)',
        borderRadius: 3,
      }}
    >
      {text}
    </Box>
  );
}

/** A failure of the list itself (not of one action), shown in its place. */
export function ListFailed({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        py: 3,
        px: 2,
        borderRadius: 3,
        backgroundColor: palette.wineDeep,
        color: palette.white,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Where a list stands, in its place: its failure, a spinner until the first result, the empty
 * text. The entries themselves are drawn by the page.
 */
export function ListStatus(props: {
  entries: readonly unknown[] | null;
  error: string | null;
  loading: string;
  empty?: string;
}) {
  return (
    <>
      {props.error && <ListFailed text={props.error} />}
      {!props.error && props.entries === null && <Loading label={props.loading} />}
      {props.empty !== undefined && props.entries?.length === 0 && (
        <EmptyState text={props.empty} />
      )}
    </>
  );
}

/** A card of one list entry. */
export function EntryCard(props: { testId?: string; label?: string; children: ReactNode }) {
  return (
    <Box
      data-testid={props.testId}
      role="group"
      aria-label={props.label}
      sx={{
        p: 2,
        mb: 1.5,
        borderRadius: 3,
        backgroundColor: tokens.field,
        border: '1px solid rgba(255, 255, 255, 0.06)',
      }}
    >
      {props.children}
    </Box>
  );
}

/** "Label: value" lines of a card; empty values are left out. */
export function Facts({ items }: { items: [string, string][] }) {
  const shown = items.filter(([, value]) => value !== '');
  return (
    <Box
      component="dl"
      sx={{
        m: 0,
        display: 'grid',
        gridTemplateColumns: 'max-content 1fr',
        columnGap: 1.5,
        rowGap: 0.5,
        fontSize: 14,
      }}
    >
      {shown.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Box component="dt" sx={{ color: tokens.textMuted }}>
            {label}
          </Box>
          <Box component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            {value}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
