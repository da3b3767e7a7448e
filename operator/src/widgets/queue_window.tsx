// A list shown a page at a time: how many of how many there are, and the button for the next page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { palette, tokens } from '../../../client/theme/colours';

const grouped = (n: number) => n.toLocaleString('en-US');

/**
 * "25 of 1,234 pending"; "3 pending" once every entry is shown; "25 shown" until counted. A
 * count a moment older than the list never reads as fewer than the list shows.
 */
export function queueCountText(shown: number, total: number | null, what: string): string {
  if (total === null) return `${grouped(shown)} shown`;
  const all = Math.max(total, shown);
  return all === shown ? `${grouped(all)} ${what}` : `${grouped(shown)} of ${grouped(all)} ${what}`;
}

export function QueueCount(props: { shown: number; total: number | null; what: string }) {
  return (
    <Box data-testid="QueueCount" sx={{ mb: 1.5, fontSize: 14, color: tokens.textMuted }}>
      {queueCountText(props.shown, props.total, props.what)}
    </Box>
  );
}

/**
 * At the end of a list: what is shown of how many, and the next page below it; disabled while
 * that page comes.
 */
export function LoadMoreButton(props: { caption?: string; loading: boolean; onClick: () => void }) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1, mb: 2 }}
    >
      {props.caption && <Box sx={{ fontSize: 14, color: tokens.textMuted }}>{props.caption}</Box>}
      <Button
        variant="outlined"
        disabled={props.loading}
        onClick={props.onClick}
        sx={{ minHeight: 44, minWidth: 160, color: palette.white }}
      >
        Load more
      </Button>
    </Box>
  );
}

/** The end of a review queue: "Load more" while there is more, or while the next page comes. */
export function QueueFooter(props: {
  state: { readonly canLoadMore: boolean; loadMore(): void };
  shown: number;
  total: number | null;
  what: string;
  loading: boolean;
}) {
  if (!props.state.canLoadMore && !props.loading) return null;
  return (
    <LoadMoreButton
      caption={queueCountText(props.shown, props.total, props.what)}
      loading={props.loading}
      onClick={() => props.state.loadMore()}
    />
  );
}
