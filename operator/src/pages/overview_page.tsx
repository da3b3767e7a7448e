/*
 * Shows an operator the waiting work, the money moved in a chosen period, the charts of recent
 * days and two CSV exports. OverviewPageState watches the running totals but uses their changes
 * only as a signal; the figures come from one API call that answers the whole overview. Changes
 * close together are merged into one reload through a timer. The chosen period and the export
 * range are kept apart from the loaded data, so a reload leaves them alone. OverviewPage draws the
 * view, with small cards and axis helpers beneath it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { formatNumber } from '../../../client/model/money';
import { ScreenState, type ScreenContext } from '../../../client/navigation/screen_state';
import { useScreenState } from '../../../client/navigation/use_screen_state';
import type { OperatorApi } from '../../../client/services/operator_api';
import { palette, tokens } from '../../../client/theme/colours';
import {
  BUSINESS_TOTALS,
  OVERVIEW_DAYS,
  type DayTotals,
  type OverviewWire,
  type PeriodTotals,
  type WaitingWire,
} from '../../../protocol/overview';
import { useOperatorApi } from '../console_context';
import { failureText, REFUSED } from '../notices';
import { ListFailed, Loading, PageFrame } from '../widgets/page_frame';

/** Changes seldom come alone (a review moves a request and a balance): one reload a second. */
export const RELOAD_MS = 1000;

/**
 * Taken from the keys of the wire type, so a period chosen here is one the overview has figures
 * for.
 */
type Period = keyof OverviewWire['periods'];

interface OverviewView {
  overview: OverviewWire | null;
  /**
   * Shown only while there is no overview. Once one has been read, a failed reload leaves the last
   * figures on the page.
   */
  loadError: string | null;
  period: Period;
  /**
   * First and last day of the export as YYYY-MM-DD text, the form a date input reads and writes.
   */
  from: string;
  to: string;
  /**
   * Which export is being prepared, or null. It disables both buttons and changes the label of the
   * one pressed.
   */
  exporting: 'ledger' | 'requests' | null;
}

const rupees = (n: number) => `Rs. ${formatNumber(n)}`;

/** "3 h", "2 d", "12 min": how long the oldest request has waited. */
export function waitedFor(since: number, now: number): string {
  // A `since` slightly ahead of this machine's clock would give a negative wait; it is raised to
  // 0.
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  // Hours run up to two full days: 2879 minutes read "47 h" and 2880 read "2 d". Each unit is
  // rounded down, so 119 minutes are "1 h".
  if (minutes < 48 * 60) return `${Math.floor(minutes / 60)} h`;
  return `${Math.floor(minutes / (24 * 60))} d`;
}

/**
 * Holds the overview and decides when to read it again. The live query leads to reloadSoon, which
 * schedules load; the export runs independently of both.
 */
export class OverviewPageState extends ScreenState<OverviewView> {
  /**
   * Not null exactly while a reload is scheduled, which is how reloadSoon knows that one is
   * already coming.
   */
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Start of the latest load in milliseconds. Negative infinity makes the first wait come out as
   * 0, so the first read is not delayed.
   */
  private lastLoad = Number.NEGATIVE_INFINITY;

  constructor(
    context: ScreenContext,
    private readonly api: OperatorApi,
  ) {
    // The date in UTC. The export range starts on the first of that month: for 2024-05-17 the
    // first eight characters "2024-05-" plus "01" give 2024-05-01.
    const today = new Date().toISOString().slice(0, 10);
    super(context, {
      overview: null,
      loadError: null,
      period: 'today',
      from: `${today.slice(0, 8)}01`,
      to: today,
      exporting: null,
    });
  }

  protected override onStart(): void {
    // The running totals move with every request filed or settled: the page is read when they
    // arrive and again whenever they change. Without them (a failed live query) it is read once.
    this.watch(this.services.store.collection(BUSINESS_TOTALS), (event) => {
      // The contents of the event are not used. Its arrival alone says that the figures may have
      // moved.
      if (event.status === 'ready') this.reloadSoon();
      else if (event.status === 'error') {
        this.services.device.log(`Error watching the totals: ${event.error.message}`);
        this.reloadSoon();
      }
    });
    // A timer left running would call load after the screen is gone.
    this.onDisposed(() => {
      if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    });
  }

  async load(): Promise<void> {
    // Noted before the request, so the spacing is measured from start to start and a slow answer
    // does not add to it.
    this.lastLoad = Date.now();
    try {
      const overview = await this.api.overview();
      // Clears an earlier error together with storing the figures. The period and range are not
      // mentioned, so the operator's choices survive.
      this.update({ overview, loadError: null });
    } catch (error) {
      this.update({ loadError: `The overview could not be loaded: ${failureText(error)}` });
    }
  }

  /**
   * Merges bursts of changes. With a load started at 10.0 s, a change at 10.3 s sets a timer for
   * 700 ms, and another at 10.5 s finds it set and returns. A change at 12 s waits 0 ms.
   */
  reloadSoon(): void {
    if (this.reloadTimer !== null) return;
    const wait = Math.max(0, this.lastLoad + RELOAD_MS - Date.now());
    this.reloadTimer = setTimeout(() => {
      // Reset before loading, so a change that arrives while the request is running schedules a
      // further reload instead of being dropped.
      this.reloadTimer = null;
      void this.load();
    }, wait);
  }

  /**
   * Needs no request, because the overview already carries the figures of each period.
   */
  choosePeriod(period: Period): void {
    this.update({ period });
  }

  /**
   * Takes both ends together; each date field passes its own new value and the other's present
   * one. The order is not checked here, and a reversed range comes back as a refusal from the
   * export.
   */
  setRange(from: string, to: string): void {
    this.update({ from, to });
  }

  /** The period's file, handed to the browser to save; refusals in a message bar. */
  async download(kind: 'ledger' | 'requests'): Promise<void> {
    // One export at a time, whichever kind it is.
    if (this.view.exporting) return;
    // Taken before the request, so the file name states the range that was asked for even if the
    // fields change meanwhile.
    const { from, to } = this.view;
    this.update({ exporting: kind });
    try {
      const csv = await this.api.exportCsv(kind, from, to);
      // There is no document when the state runs outside a browser; the export is then requested
      // but nothing is saved.
      if (typeof document !== 'undefined') {
        // The text is wrapped in an object URL, and a link that is never added to the page is
        // clicked to start the download under the chosen name.
        const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
        const a = document.createElement('a');
        a.href = url;
        a.download = `vorimo-${kind}-${from}-${to}.csv`;
        a.click();
        // Revoking the URL at once could cut off a download the browser has not begun to read, and
        // never revoking it would keep the data in memory. Ten seconds lie between the two.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
    } catch (error) {
      this.showMessage(failureText(error), REFUSED);
    } finally {
      // Runs after success and refusal alike, so the buttons come back in either case.
      this.update({ exporting: null });
    }
  }
}

function Card(props: { title: string; testId?: string; children: ReactNode }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ backgroundColor: tokens.paper, borderRadius: 2, p: 2, minWidth: 0 }}
    >
      <Box
        component="h3"
        sx={{ m: 0, mb: 1, fontSize: 15, color: tokens.textMuted, fontWeight: 600 }}
      >
        {props.title}
      </Box>
      {props.children}
    </Box>
  );
}

/**
 * One kind of waiting work: the count in large figures, and below it the amount and the age of the
 * oldest request. `money` is false for support requests, which have no amount to show. The age is
 * worked out when the card is drawn, so it moves on with the next render and not by itself.
 */
function WaitingCard(props: { title: string; w: WaitingWire; money: boolean; testId: string }) {
  const { w } = props;
  return (
    <Card title={props.title} testId={props.testId}>
      <Box sx={{ fontSize: 30, fontWeight: 700 }} data-testid={`${props.testId}-count`}>
        {formatNumber(w.count)}
      </Box>
      <Box sx={{ fontSize: 14, color: tokens.textMuted }}>
        {w.count === 0
          ? 'Nothing waits'
          : `${props.money ? `${rupees(w.amount)} · ` : ''}oldest ${
              w.oldestAt === null ? '—' : waitedFor(w.oldestAt, Date.now())
            }`}
      </Box>
    </Card>
  );
}

/**
 * Each row pairs a label with a function of the period's totals, so one table serves today, the
 * week and the month. The labels double as React keys and must stay distinct.
 */
const MONEY_ROWS: [string, (p: PeriodTotals) => string][] = [
  ['Recharges approved', (p) => `${rupees(p.rechargesApproved)} (${p.rechargesApprovedCount})`],
  ['Withdrawals paid', (p) => `${rupees(p.withdrawalsPaid)} (${p.withdrawalsPaidCount})`],
  [
    'Task profit credited',
    (p) => `${rupees(p.taskProfit)} (${formatNumber(p.tasksClaimed)} tasks)`,
  ],
  ['Packages bought', (p) => `${rupees(p.packagesBought)} (${p.packagesBoughtCount})`],
  ['Operator credits', (p) => rupees(p.credits)],
  ['Operator debits', (p) => rupees(p.debits)],
];

/** Thirty day labels do not fit under a chart: every fifth one, counted back from today. */
const everyFifth = (_: unknown, index: number) => (OVERVIEW_DAYS - 1 - index) % 5 === 0;

/** The days along a chart's foot, "MM-DD". */
function dayAxis(days: readonly DayTotals[], scaleType: 'band' | 'point') {
  // Cutting five characters turns "2024-05-17" into "05-17". With thirty days, the labelled
  // indices are 29, 24, 19, 14, 9 and 4, so the last day always has its label. Bars need the band
  // scale and lines the point scale.
  return { data: days.map((d) => d.day.slice(5)), scaleType, tickInterval: everyFifth, height: 32 };
}

/**
 * Picked by index in the charts: the first for tasks, the third for active members, the second for
 * registered ones. Reordering the array recolours them.
 */
const CHART_COLOURS = [palette.lime, palette.violet, palette.sky];

/**
 * Draws one of three things: the error when nothing could be read, the loading notice before the
 * first answer, or the sections. The period buttons ignore a null value, which the exclusive group
 * sends when the selected button is pressed again, so one period stays chosen.
 */
export function OverviewPage() {
  const state = useScreenState(OverviewPageState, useOperatorApi());
  const { overview: o, loadError, period, from, to, exporting } = state.view;
  return (
    <PageFrame
      testId="OverviewPage"
      title="Overview"
      subtitle="The business at a glance: the work waiting, the money that moved, and the last 30 days."
    >
      {loadError !== null && o === null && <ListFailed text={loadError} />}
      {o === null && loadError === null && <Loading label="Loading the overview" />}
      {o !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          <Box component="section" aria-label="Waiting work">
            <Box sx={gridSx(3)}>
              <WaitingCard
                title="Recharges waiting"
                w={o.waiting.recharges}
                money
                testId="waiting-recharges"
              />
              <WaitingCard
                title="Withdrawals waiting"
                w={o.waiting.withdrawals}
                money
                testId="waiting-withdrawals"
              />
              <WaitingCard
                title="Support requests waiting"
                w={o.waiting.support}
                money={false}
                testId="waiting-support"
              />
            </Box>
          </Box>

          <Box component="section" aria-label="Money">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1.5, flexWrap: 'wrap' }}>
              <Box component="h2" sx={{ m: 0, fontSize: 18 }}>
                Money
              </Box>
              <ToggleButtonGroup
                size="small"
                exclusive
                value={period}
                onChange={(_, v: Period | null) => v && state.choosePeriod(v)}
                aria-label="Period"
              >
                <ToggleButton value="today">Today</ToggleButton>
                <ToggleButton value="week">This week</ToggleButton>
                <ToggleButton value="month">This month</ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <Box sx={gridSx(2)}>
              <Card title={periodTitle(period)} testId="money-period">
                <Box
                  component="dl"
                  sx={{
                    m: 0,
                    display: 'grid',
                    gridTemplateColumns: '1fr auto',
                    rowGap: 0.75,
                    columnGap: 2,
                  }}
                >
                  {MONEY_ROWS.map(([label, value]) => (
                    <Box key={label} sx={{ display: 'contents' }}>
                      <Box component="dt" sx={{ color: tokens.textMuted }}>
                        {label}
                      </Box>
                      <Box component="dd" sx={{ m: 0, textAlign: 'right', fontWeight: 600 }}>
                        {value(o.periods[period])}
                      </Box>
                    </Box>
                  ))}
                </Box>
              </Card>
              <Box sx={{ display: 'grid', gap: 2 }}>
                <Card title="What the app owes its members" testId="member-balances">
                  <Box sx={{ fontSize: 26, fontWeight: 700 }}>
                    {rupees(o.totals.memberBalances)}
                  </Box>
                  <Box sx={{ fontSize: 14, color: tokens.textMuted }}>
                    The sum of every member's balance
                  </Box>
                </Card>
                <Card title="Received less paid out" testId="net-money">
                  <Box sx={{ fontSize: 26, fontWeight: 700 }}>
                    {rupees(o.totals.moneyIn - o.totals.moneyOut)}
                  </Box>
                  <Box sx={{ fontSize: 14, color: tokens.textMuted }}>
                    {rupees(o.totals.moneyIn)} received, {rupees(o.totals.moneyOut)} paid out, since
                    the start
                  </Box>
                </Card>
              </Box>
            </Box>
          </Box>

          <Box component="section" aria-label="Activity">
            <Box component="h2" sx={{ m: 0, mb: 1.5, fontSize: 18 }}>
              The last 30 days
            </Box>
            <Box sx={gridSx(2)}>
              <Card title="Tasks claimed per day" testId="chart-tasks">
                <BarChart
                  height={240}
                  xAxis={[dayAxis(o.days, 'band')]}
                  series={[
                    {
                      data: o.days.map((d) => d.tasksClaimed),
                      label: 'Tasks claimed',
                      color: CHART_COLOURS[0],
                    },
                  ]}
                  hideLegend
                />
              </Card>
              <Card title="Members per day" testId="chart-members">
                <LineChart
                  height={240}
                  xAxis={[dayAxis(o.days, 'point')]}
                  series={[
                    {
                      data: o.days.map((d) => d.activeMembers),
                      label: 'Active',
                      color: CHART_COLOURS[2],
                    },
                    {
                      data: o.days.map((d) => d.membersRegistered),
                      label: 'Registered',
                      color: CHART_COLOURS[1],
                    },
                  ]}
                />
              </Card>
            </Box>
          </Box>

          <Box component="section" aria-label="Exports">
            <Box component="h2" sx={{ m: 0, mb: 1.5, fontSize: 18 }}>
              Exports for the accountant
            </Box>
            <Card title="A period of business days, both ends included">
              <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
                <TextField
                  label="From"
                  type="date"
                  size="small"
                  value={from}
                  onChange={(e) => state.setRange(e.target.value, to)}
                  slotProps={{ inputLabel: { shrink: true } }}
                />
                <TextField
                  label="To"
                  type="date"
                  size="small"
                  value={to}
                  onChange={(e) => state.setRange(from, e.target.value)}
                  slotProps={{ inputLabel: { shrink: true } }}
                />
                <Button
                  variant="contained"
                  disabled={exporting !== null}
                  onClick={state.act(() => state.download('ledger'))}
                >
                  {exporting === 'ledger' ? 'Preparing…' : 'Ledger (CSV)'}
                </Button>
                <Button
                  variant="outlined"
                  disabled={exporting !== null}
                  onClick={state.act(() => state.download('requests'))}
                >
                  {exporting === 'requests' ? 'Preparing…' : 'Settled requests (CSV)'}
                </Button>
              </Box>
            </Card>
          </Box>
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * The last branch takes whatever is neither today nor the week, so a period added to the wire type
 * would be titled "This month" until it gets a case here.
 */
function periodTitle(p: Period): string {
  return p === 'today' ? 'Today' : p === 'week' ? 'This week (since Monday)' : 'This month';
}

/**
 * One column on narrow screens and `columns` equal ones from the md breakpoint up. The minimum of
 * 0 lets a column become narrower than its content, which a plain 1fr would not, so a wide chart
 * cannot push the grid past the page.
 */
function gridSx(columns: number) {
  return {
    display: 'grid',
    gap: 2,
    gridTemplateColumns: { xs: '1fr', md: `repeat(${columns}, minmax(0, 1fr))` },
  };
}
