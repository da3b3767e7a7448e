import Box from '@mui/material/Box';
import {
  LEDGER,
  LiveWindow,
  formatDateTime,
  formatRupees,
  readLedgerEntry,
  type LedgerEntry,
  type LivePage,
} from '../../../../client/model';
import { ScreenState, type ScreenContext } from '../../../../client/navigation/screen_state';
import { useScreenState } from '../../../../client/navigation/use_screen_state';
import { TitleBar, TitledScreen } from '../../widgets/title_bar';
import { EntryCard, PagedList } from './paged_list';
import { STATEMENT_TEXTS as TEXTS } from './texts';
import { tokens } from '../../../../client/theme/colours';

export const STATEMENT_PAGE_SIZE = 30;

/** "Task credited: Watch the intro", "Operator debit": the line's kind in words, with its name. */
export function statementLineTitle(entry: LedgerEntry): string {
  const kind = entry.kind === null ? TEXTS.unknownKind : TEXTS.kind[entry.kind];
  return entry.label === null ? kind : `${kind}: ${entry.label}`;
}

/** "+Rs. 500", "-Rs. 1000". */
export function signedAmountText(amount: number): string {
  return `${amount < 0 ? '-' : '+'}${formatRupees(Math.abs(amount))}`;
}

// Lines of one commit share their time; the id (time, then member) keeps their order fixed.
function newestLineFirst(a: LedgerEntry, b: LedgerEntry): number {
  const byTime = (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0);
  return byTime !== 0 ? byTime : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export class StatementScreenState extends ScreenState<{ page: LivePage<LedgerEntry> }> {
  private window: LiveWindow<LedgerEntry> | null = null;

  constructor(context: ScreenContext) {
    super(context, { page: { status: 'waiting' } });
  }

  protected override onStart(): void {
    const user = this.services.auth.currentUser;
    if (!user) {
      this.update({ page: { status: 'empty' } });
      return;
    }
    const query = this.services.store
      .collection(LEDGER)
      .where('userId', '==', user.uid)
      .orderBy('at', 'desc');
    const window = new LiveWindow<LedgerEntry>(
      [{ query, read: (d) => readLedgerEntry(d.id, d.data()) }],
      newestLineFirst,
      STATEMENT_PAGE_SIZE,
      (page) => this.update({ page }),
      (error) => this.services.device.log(`Error loading the statement: ${error}`),
    );
    this.window = window;
    this.onDisposed(() => window.stop());
    window.open();
  }

  loadMore(): void {
    this.window?.loadMore();
  }

  close(): void {
    this.navigator.pop();
  }
}

export function StatementScreen() {
  const state = useScreenState(StatementScreenState);
  return (
    <TitledScreen
      testId="StatementScreen"
      bar={<TitleBar title={TEXTS.title} onBack={() => state.close()} />}
    >
      <PagedList page={state.view.page} texts={TEXTS} onLoadMore={() => state.loadMore()}>
        {(entry) => <StatementLine key={entry.id} entry={entry} />}
      </PagedList>
    </TitledScreen>
  );
}

function StatementLine({ entry }: { entry: LedgerEntry }) {
  return (
    <EntryCard testId="StatementLine">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 600,
            overflowWrap: 'anywhere',
          }}
        >
          {statementLineTitle(entry)}
        </Box>
        <Box
          sx={{
            flexShrink: 0,
            fontSize: 16,
            fontWeight: 700,
            color: entry.amount < 0 ? 'error.main' : tokens.success,
          }}
        >
          {signedAmountText(entry.amount)}
        </Box>
      </Box>
      {entry.reason !== null && (
        <Box sx={{ fontSize: 14, color: tokens.textMuted, overflowWrap: 'anywhere' }}>
          {TEXTS.reason(entry.reason)}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, fontSize: 13, color: tokens.textMuted }}>
        <Box sx={{ flex: 1 }}>{entry.at ? formatDateTime(entry.at, 'yyyy-MM-dd HH:mm') : ''}</Box>
        <Box>{TEXTS.balanceAfter(entry.balanceAfter)}</Box>
      </Box>
    </EntryCard>
  );
}
