/*
 * Draws the member's dashboard: newest announcement, balance, shortcuts into the wallet and
 * recharge flows, two action buttons and a generated activity ticker. One state object folds the
 * member's document and the announcement query into a single view; the cards draw from that view
 * and hand taps back to the state's methods. Reads begun before the screen existed are taken over
 * in the constructor, so answers already there shape the first view, and onStart then attaches to
 * them or begins its own. The page read ends the loading phase, after which the invitation code is
 * read again. The ticker keeps separate state and takes only the loading flag.
 */
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import {
  USERS,
  formatRupees,
  isIsoDateToday,
  readAnnouncement,
  readMember,
  type Announcement,
} from '../../../../client/model';
import type { DocumentSnapshot, LiveQueryEvent } from '../../../../client/services/store';
import { ScreenState, type ScreenContext } from '../../../../client/navigation/screen_state';
import { useScreenState } from '../../../../client/navigation/use_screen_state';
import { NetworkPicture } from '../../../../client/widgets/picture_viewer';
import { skeletonBox } from '../../widgets/skeleton_box';
import { rechargeAmountRoute, withdrawRoute } from '../funds/routes';
import { myRequestsRoute } from '../money/routes';
import { HOME_TEXTS } from './texts';
import {
  newestAnnouncementQuery,
  takeDashboardReads,
  type DashboardFirstReads,
  type StartedLiveQuery,
} from './dashboard_first_reads';
import { announcementsRoute, workTutorialRoute, type WalletDetails } from './routes';
import { NAV_BAR_CLEARANCE } from '../shell/nav_bar';
import { palette, tokens } from '../../../../client/theme/colours';
import { keepLeftToRight, t } from '../../../../client/i18n/translate';

/**
 * An empty query result and a failed query both end as 'none', so the card cannot tell them apart.
 * The announcement can be reached only after checking for 'shown'.
 */
export type AnnouncementCardState =
  | { status: 'waiting' }
  | { status: 'none' }
  | { status: 'shown'; announcement: Announcement; isNew: boolean };

/**
 * Separate sources fill separate fields: the page read sets loading, balance and wallet, the code
 * read sets invitationCode, and the query sets announcement. Their partial updates can therefore
 * arrive in any order without overwriting one another.
 */
export interface DashboardView {
  /** True while the page read of the member's document is waiting. */
  loading: boolean;
  /**
   * Set together with balanceText from the same totalBalance, so the two must change together. The
   * balance card draws only the text.
   */
  balance: number;
  /** "Rs. 1500": rounded, halves away from zero, no grouping. */
  balanceText: string;
  /**
   * Missing account fields become empty strings, so the withdraw route never receives undefined
   * values.
   */
  wallet: WalletDetails;
  /** "" until the action-button read answers, and when it fails. */
  invitationCode: string;
  /**
   * Independent of loading: an answer may already be stored here while the card still draws its
   * skeleton.
   */
  announcement: AnnouncementCardState;
}

/**
 * Stands in until the member's document answers, and stays in the view if that read fails or
 * nobody is signed in.
 */
const NO_WALLET: WalletDetails = { accountNumber: '', accountProvider: '', accountName: '' };

/** The page read's part of the view: balance and wallet. */
function memberView(
  snapshot: DocumentSnapshot,
): Pick<DashboardView, 'loading' | 'balance' | 'balanceText' | 'wallet'> {
  // Existence is not checked here: readMember receives whatever data() gives, and its result
  // decides what a missing document looks like.
  const member = readMember(snapshot.data());
  return {
    loading: false,
    balance: member.totalBalance,
    balanceText: formatRupees(member.totalBalance),
    wallet: {
      accountNumber: member.accountNumber ?? '',
      accountProvider: member.accountProvider ?? '',
      accountName: member.accountName ?? '',
    },
  };
}

/** The announcement card for what the newest-announcement query has said. */
function announcementCard(event: LiveQueryEvent): AnnouncementCardState {
  // Reached for a query that has started but not answered; the card then shows a spinner once the
  // page itself has loaded.
  if (event.status === 'waiting') return { status: 'waiting' };
  // The member sees the same text as for an empty list. The error itself is logged by the
  // listener, which keeps this function free of side effects.
  if (event.status === 'error') return { status: 'none' };
  // Only the first document counts, so the query's order decides which announcement is shown.
  const doc = event.snapshot.docs[0];
  if (!doc) return { status: 'none' };
  const announcement = readAnnouncement(doc.id, doc.data());
  // Today is compared when the event arrives, not when the card is drawn. A card left open past
  // midnight keeps its mark until the query sends another event.
  return { status: 'shown', announcement, isNew: isIsoDateToday(announcement.date, new Date()) };
}

/**
 * The constructor settles the first view from what has already arrived, onStart begins or joins
 * the reads, and each answer then goes through update. The open methods only navigate and leave
 * the view alone.
 */
export class DashboardScreenState extends ScreenState<DashboardView> {
  // Only the newest action-button read may set the code; an older, slower answer is dropped.
  private invitationCodeRead = 0;

  // Begun by the start-up code when this is the first screen: answered already, or sooner.
  private readonly first: DashboardFirstReads | null;

  // The answers the first frame was drawn with: handed over again when the reads are taken
  // over, they change nothing and redraw nothing.
  private readonly drawnMember: DocumentSnapshot | null;
  private readonly drawnAnnouncement: LiveQueryEvent | null;

  /**
   * Everything the first view needs is worked out in locals, because `this` cannot be touched
   * before super returns. That is also why the services come from the context here.
   */
  constructor(context: ScreenContext) {
    const uid = context.services.auth.currentUser?.uid;
    // Reads are taken over only for the signed-in uid. With no user, or nothing begun, first is
    // null and onStart falls back to reads of its own.
    const first = uid ? takeDashboardReads(uid) : null;
    // Looks at what has arrived without waiting. A missing answer leaves loading true, and the
    // promise is awaited later in onStart.
    const member = first?.memberAnswered();
    const newest = first?.newestAnnouncement.latest();
    // What has arrived already is in the first frame, rather than a frame of placeholders: the
    // begun read is the page read and the first action-button read alike.
    super(context, {
      ...(member
        ? memberView(member)
        : { loading: true, balance: 0, balanceText: formatRupees(0), wallet: NO_WALLET }),
      invitationCode: member ? readMember(member.data()).myReferralCode : '',
      announcement: newest ? announcementCard(newest) : { status: 'waiting' },
    });
    this.first = first;
    this.drawnMember = member ?? null;
    this.drawnAnnouncement = newest ?? null;
    // The begun query was not started through this.watch, so its stop has to be registered by
    // hand. Without this the subscription would outlive the screen.
    if (first) this.onDisposed(first.newestAnnouncement.stop);
  }

  protected override onStart(): void {
    const uid = this.services.auth.currentUser?.uid;
    // With no user there is no document to wait for, so loading ends at once with a zero balance,
    // an empty wallet and no code. The announcement query needs no uid and still runs.
    if (!uid) {
      this.update({ loading: false });
      this.watchNewestAnnouncement();
      return;
    }
    const first = this.first;
    // Both calls await the same begun promise, so one document read serves the page and the first
    // code. When nothing was begun, the argument is undefined and each call makes its own read.
    const pageRead = this.fetchUserData(uid, first?.member);
    void this.fetchInvitationCode(uid, first?.member);
    // Asked beside the page read, not after it: the card still waits for the page to load, but
    // its answer is then already there.
    this.watchNewestAnnouncement(first?.newestAnnouncement);
    // fetchUserData catches read errors itself, so this step also runs after a failed page read.
    // The screen may have gone while the read was waiting, hence the isShown check before starting
    // another one.
    void pageRead.then(() => {
      if (!this.isShown) return;
      // The row of action buttons is built again once the page has loaded, and reads again.
      void this.fetchInvitationCode(uid);
    });
  }

  /** The page read: balance and wallet. A failure or a missing document shows the defaults. */
  private async fetchUserData(uid: string, begun?: Promise<DocumentSnapshot>): Promise<void> {
    try {
      // The right side of ?? is evaluated only when nothing was begun, so taking over a read never
      // causes a second request.
      const snapshot = await (begun ?? this.services.store.collection(USERS).doc(uid).get());
      // Compared by identity: the very snapshot the first frame was built from needs no update,
      // since memberView has already set loading to false with it.
      if (snapshot !== this.drawnMember) this.update(memberView(snapshot));
    } catch (error) {
      this.services.device.log(`Error fetching user data: ${String(error)}`);
      // Only loading is cleared. Balance and wallet keep what the view held, which is zero and
      // empty strings after a failed first read.
      this.update({ loading: false });
    }
  }

  private async fetchInvitationCode(uid: string, begun?: Promise<DocumentSnapshot>): Promise<void> {
    // Each call takes the next number. If the first call holds 1 and the one after page load holds
    // 2, a late answer to the first finds 1 !== 2 and is dropped.
    const read = ++this.invitationCodeRead;
    // Stays empty when the read fails and is still written below, so a failed newest read clears a
    // code shown earlier.
    let code = '';
    try {
      const snapshot = await (begun ?? this.services.store.collection(USERS).doc(uid).get());
      code = readMember(snapshot.data()).myReferralCode;
    } catch (error) {
      this.services.device.log(`Error fetching invitation code: ${String(error)}`);
    }
    if (read === this.invitationCodeRead) this.update({ invitationCode: code });
  }

  /**
   * Both sources feed the same listener, so a begun query and a fresh one change the view in the
   * same way.
   */
  private watchNewestAnnouncement(begun?: StartedLiveQuery): void {
    const listener = (event: LiveQueryEvent) => {
      // Attaching may hand over the event the first frame already used. With nothing drawn from an
      // event the field is null, so no event is skipped.
      if (event === this.drawnAnnouncement) return;
      if (event.status === 'error')
        this.services.device.log(`Error loading announcements: ${event.error}`);
      this.update({ announcement: announcementCard(event) });
    };
    // A begun query is only listened to here, as its stop was registered in the constructor.
    // Otherwise a new query is started through this.watch.
    if (begun) begun.attach(listener);
    else this.watch(newestAnnouncementQuery(this.services.store), listener);
  }

  openAnnouncements(): void {
    // While loading the card is a plain box without a click handler; this check keeps the rule for
    // other callers too.
    if (this.view.loading) return;
    void this.navigator.push(announcementsRoute());
  }

  /** Works while loading too; the wallet values are then empty. */
  openWallet(): void {
    // Passes on the wallet as it stands at the moment of the tap. The callback does nothing, so
    // calling it changes nothing on this screen.
    void this.navigator.push(withdrawRoute(this.view.wallet, () => {}));
  }

  openRecharge(): void {
    void this.navigator.push(rechargeAmountRoute());
  }

  /** From the wallet and recharge cards: what became of the member's requests. */
  openMyRequests(): void {
    void this.navigator.push(myRequestsRoute());
  }

  openWorkTutorials(): void {
    void this.navigator.push(workTutorialRoute());
  }

  /** Does nothing until the code has been read (or when the member has none). */
  async copyInvitationCode(): Promise<void> {
    const code = this.view.invitationCode;
    if (code === '') return;
    // The success message waits for the clipboard write to finish. A refused write is caught here
    // and reported in the error colour, so the rejection does not reach the button's handler.
    try {
      await this.services.device.setClipboardText(code);
      this.showMessage(t('home.codeCopied'));
    } catch (error) {
      this.services.device.log(`Error copying invitation code: ${String(error)}`);
      this.showMessage(t('home.codeCopyFailed'), { background: tokens.error });
    }
  }
}

/**
 * One state is shared by the first three sections, so a single update keeps them consistent. The
 * bottom padding adds the navigation bar's clearance to the usual gap, letting the last card
 * scroll clear of the bar.
 */
export function DashboardScreen() {
  const state = useScreenState(DashboardScreenState);
  const view = state.view;
  return (
    <Box
      data-testid="DashboardScreen"
      aria-busy={view.loading}
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 2,
        pt: 2,
        pb: `${NAV_BAR_CLEARANCE + 16}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <AnnouncementCard state={state} />
      <BalanceRow state={state} />
      <ActionButtons state={state} />
      <RandomActivityFeed isLoading={view.loading} />
    </Box>
  );
}

/**
 * Shared by the skeleton and the finished button, so the card keeps its frame and minimum height
 * when loading ends. The relative position anchors the mark for new announcements in the corner.
 */
const cardFrame = {
  position: 'relative',
  width: '100%',
  minHeight: 92,
  p: 1.5,
  borderRadius: '18px',
  backgroundColor: tokens.field,
  border: '1px solid rgba(255, 255, 255, 0.06)',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  textAlign: 'left',
  color: palette.white,
} as const;

/**
 * Waiting has two looks: a skeleton until the page read ends, then a spinner if the query has
 * still not answered.
 */
function AnnouncementCard({ state }: { state: DashboardScreenState }) {
  const { loading, announcement } = state.view;
  // Loading wins over the announcement's own status, even when the announcement is already in the
  // view.
  if (loading) {
    return (
      <Box data-testid="AnnouncementCard" sx={cardFrame}>
        {skeletonBox(64, 64, 12)}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, flex: 1 }}>
          {skeletonBox(12, 90)}
          {skeletonBox(16, '80%')}
        </Box>
      </Box>
    );
  }

  let content: ReactNode;
  if (announcement.status === 'waiting') {
    content = (
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress
          size={26}
          aria-label={t('home.loadingAnnouncement')}
          sx={{ color: tokens.accent }}
        />
      </Box>
    );
  } else if (announcement.status === 'none') {
    // This text sits inside the button below like the other contents, so the list can be opened
    // even when there is nothing to show or the query failed.
    content = (
      <Box sx={{ flex: 1, fontSize: 15, color: 'rgba(255, 255, 255, 0.8)' }}>
        {t('home.noAnnouncements')}
      </Box>
    );
  } else {
    const { title, date, images } = announcement.announcement;
    // Only the first image is shown. An empty list gives undefined, and the text then takes the
    // full width instead of leaving a gap.
    const [picture] = images;
    content = (
      <>
        {picture !== undefined && (
          <NetworkPicture
            src={picture}
            alt={t('home.announcementPicture')}
            fit="cover"
            width={64}
            height={64}
            radius={12}
          />
        )}
        <Box sx={{ flex: 1, minWidth: 0, pr: 2 }}>
          {date !== '' && (
            <Box sx={{ fontSize: 12, color: tokens.placeholder, mb: 0.25 }}>{date}</Box>
          )}
          <Box
            sx={{
              fontSize: 16,
              fontWeight: 600,
              lineHeight: 1.35,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Box>
        </Box>
        {announcement.isNew && (
          <Box
            data-testid="NewMark"
            role="img"
            aria-label={t('home.new')}
            sx={{
              position: 'absolute',
              top: 10,
              right: 10,
              width: 12,
              height: 12,
              borderRadius: '50%',
              backgroundColor: tokens.validation,
              border: `2px solid ${palette.white}`,
            }}
          />
        )}
      </>
    );
  }

  return (
    <ButtonBase
      data-testid="AnnouncementCard"
      onClick={() => state.openAnnouncements()}
      sx={{ ...cardFrame, justifyContent: 'flex-start' }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * In pixels. The two shortcut cards share this height less one gap: (176 - 12) / 2 = 82 each.
 */
const ROW_HEIGHT = 176;
/**
 * Written out with px where it is used, because a bare number for gap in sx is multiplied by the
 * theme's spacing; with the default of 8, 12 would become 96 pixels.
 */
const ROW_GAP = 12;

/**
 * Only the balance card turns into a skeleton while loading. The shortcuts beside it stay in place
 * and can be tapped, which is why openWallet has to cope with empty wallet values.
 */
function BalanceRow({ state }: { state: DashboardScreenState }) {
  const { loading, balanceText } = state.view;
  return (
    <Box sx={{ display: 'flex', gap: `${ROW_GAP}px`, height: ROW_HEIGHT }}>
      <Box
        data-testid="BalanceCard"
        sx={{
          flex: 3,
          minWidth: 0,
          position: 'relative',
          p: 2,
          borderRadius: '22px',
          backgroundColor: tokens.primary,
          color: palette.white,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {loading ? (
          <>
            {skeletonBox(14, 100)}
            {skeletonBox(32, '75%')}
            <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>
              {skeletonBox(36, 36, 18)}
            </Box>
          </>
        ) : (
          <>
            <Box sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.9)' }}>
              {t('home.totalBalance')}
            </Box>
            <Box
              sx={{
                fontSize: 30,
                fontWeight: 700,
                lineHeight: 1.15,
                overflowWrap: 'anywhere',
              }}
            >
              {balanceText}
            </Box>
            <CreditCardRounded
              aria-hidden
              sx={{ position: 'absolute', right: 16, bottom: 16, fontSize: 36, opacity: 0.9 }}
            />
          </>
        )}
      </Box>
      <Box
        sx={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column', gap: `${ROW_GAP}px` }}
      >
        <ShortcutCard
          caption={t('home.myWallet')}
          icon={ArrowForwardRounded}
          background={tokens.primary}
          color={palette.white}
          onTap={() => state.openWallet()}
          onOpenRequests={() => state.openMyRequests()}
        />
        <ShortcutCard
          caption={t('home.rechargeNow')}
          icon={NorthEastRounded}
          background={tokens.accent}
          color={palette.black}
          onTap={() => state.openRecharge()}
          onOpenRequests={() => state.openMyRequests()}
        />
      </Box>
    </Box>
  );
}

/**
 * The two buttons are siblings in a positioned box, not nested. A button inside a button is
 * invalid HTML, and a tap on the inner one would bubble up and trigger both actions.
 */
function ShortcutCard(props: {
  /**
   * Drawn with pre-line, so a line break in the translated text is kept.
   */
  caption: string;
  /**
   * A component rather than a finished element, so the card can set the size, the position and
   * aria-hidden itself.
   */
  icon: ComponentType<SvgIconProps>;
  background: string;
  /**
   * Colours both the caption and the requests icon, so it has to stand out against background.
   */
  color: string;
  onTap: () => void;
  /** A small button of its own in the corner, so the card itself still opens its flow. */
  onOpenRequests: () => void;
}) {
  const Icon = props.icon;
  return (
    <Box sx={{ flex: 1, position: 'relative', display: 'flex' }}>
      <ButtonBase
        onClick={props.onTap}
        sx={{
          flex: 1,
          position: 'relative',
          borderRadius: '20px',
          backgroundColor: props.background,
          color: props.color,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'flex-start',
          px: 1.75,
          py: 1.25,
          textAlign: 'left',
        }}
      >
        <Icon aria-hidden sx={{ position: 'absolute', top: 10, right: 12, fontSize: 22 }} />
        <Box sx={{ whiteSpace: 'pre-line', fontSize: 14, fontWeight: 600, lineHeight: 1.2 }}>
          {props.caption}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={HOME_TEXTS.myRequests}
        onClick={props.onOpenRequests}
        sx={{
          position: 'absolute',
          right: 4,
          bottom: 2,
          width: 40,
          height: 40,
          color: props.color,
        }}
      >
        <HistoryRounded sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

function ActionButtons({ state }: { state: DashboardScreenState }) {
  // A plain function, called rather than rendered as a component. A component defined here would
  // have a new type on each render, and React would remount both buttons every time. The accent
  // must be a six-digit hex colour, because the icon's tile appends 33 as alpha: 51 / 255 = 0.2.
  const buildActionButton = (
    icon: ComponentType<SvgIconProps>,
    caption: string,
    label: string,
    accent: string,
    onTap: () => void,
  ) => {
    // JSX treats a lower-case name as an HTML tag, so the component needs a capitalised one.
    const Icon = icon;
    return (
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 112,
          p: 1.75,
          borderRadius: '20px',
          backgroundColor: 'rgba(255, 255, 255, 0.06)',
          border: '1px solid rgba(255, 255, 255, 0.08)',
          color: palette.white,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'space-between',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            backgroundColor: `${accent}33`,
            color: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon aria-hidden sx={{ fontSize: 22 }} />
        </Box>
        <Box sx={{ whiteSpace: 'pre-line', fontSize: 13, fontWeight: 600, lineHeight: 1.25 }}>
          {caption}
        </Box>
      </ButtonBase>
    );
  };

  // The invitation button looks the same whether or not a code is present; copyInvitationCode
  // makes the tap do nothing when it is empty. It is also the one handler here that is
  // asynchronous.
  return (
    <Box sx={{ display: 'flex', gap: `${ROW_GAP}px` }}>
      {buildActionButton(
        SchoolOutlined,
        t('home.workTutorial'),
        t('home.workTutorialLabel'),
        tokens.primary,
        () => state.openWorkTutorials(),
      )}
      {buildActionButton(
        ContentCopyRounded,
        t('home.invitationCode'),
        t('home.copyInvitationCode'),
        palette.orange,
        state.act(() => state.copyInvitationCode()),
      )}
    </Box>
  );
}

// ---- the activity feed ------------------------------------------------------------------

export const ACTIVITY_REWARDS = [45, 50, 55, 60] as const;
/**
 * Three minutes: 180,000 / 60,000.
 */
export const ACTIVITY_PERIOD_MS = 180_000;

export interface ActivityEntry {
  /** "********" and three digits, leading zeros kept. */
  userNumber: string;
  /**
   * One of ACTIVITY_REWARDS, drawn with a sign and unit, such as "+45Rs".
   */
  reward: number;
}

/** A made-up entry; `random` answers in [0, 1) like Math.random. */
export function drawActivityEntry(random: () => number): ActivityEntry {
  // Gives a whole number from 0 to n - 1. The cap covers a source that returns exactly 1: floor(1
  // * 10) is 10, which becomes 9.
  const pick = (n: number) => Math.min(n - 1, Math.floor(random() * n));
  // Three separate draws, joined as text. With 0.05, 0.4 and 0.99 they give "049"; a fourth draw
  // of 0.5 then picks index 2, a reward of 55. A scripted source must supply values in this order.
  const digits = `${pick(10)}${pick(10)}${pick(10)}`;
  return {
    userNumber: `********${digits}`,
    reward: ACTIVITY_REWARDS[pick(ACTIVITY_REWARDS.length)] ?? ACTIVITY_REWARDS[0],
  };
}

/**
 * The ticker's entry. It is generated on the device, never read from the store, and is drawn
 * when the feed is made, so the loading flag turning false shows the same entry.
 */
export class RandomActivityFeedState extends ScreenState<ActivityEntry> {
  /**
   * Kept so that later entries come from the same source as the first one.
   */
  private readonly random: () => number;

  /**
   * The default allows the state to be built from a context alone, while a caller can pass a
   * predictable source.
   */
  constructor(context: ScreenContext, random: () => number = Math.random) {
    super(context, drawActivityEntry(random));
    this.random = random;
  }

  /**
   * Replaces number and reward together. Nothing compares the new entry with the old, so the same
   * one can come up twice.
   */
  randomize(): void {
    this.update(drawActivityEntry(this.random));
  }

  protected override onStart(): void {
    // The constructor has already drawn an entry, so the first change is due only after a full
    // period.
    this.every(ACTIVITY_PERIOD_MS, () => this.randomize());
  }
}

/**
 * Mounted while the page is still loading, so its state and timer do not wait for the page read.
 * The flag only chooses between placeholders and the entry already drawn.
 */
export function RandomActivityFeed({ isLoading }: { isLoading: boolean }) {
  const state = useScreenState(RandomActivityFeedState);
  const { userNumber, reward } = state.view;
  return (
    <Box
      data-testid="RandomActivityFeed"
      sx={{
        p: 1.75,
        borderRadius: '18px',
        backgroundColor: tokens.field,
        border: '1px solid rgba(255, 255, 255, 0.06)',
      }}
    >
      <Box sx={{ fontSize: 11, letterSpacing: 0.4, color: 'rgba(255, 255, 255, 0.5)', mb: 1 }}>
        {t('home.sampleActivity')}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {isLoading ? (
          <>
            {skeletonBox(44, 44, 12)}
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
              {skeletonBox(14, 130)}
              {skeletonBox(12, 110)}
            </Box>
            {skeletonBox(16, 48)}
          </>
        ) : (
          <>
            <Box
              sx={{
                width: 44,
                height: 44,
                flexShrink: 0,
                borderRadius: '12px',
                backgroundColor: tokens.success,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CheckCircleOutlineRounded aria-hidden sx={{ color: palette.white, fontSize: 24 }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 14, fontWeight: 600, color: palette.white }}>
                {t('home.user', { number: userNumber })}
              </Box>
              <Box sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.55)' }}>
                {t('home.completedTask')}
              </Box>
            </Box>
            <Box sx={{ fontSize: 16, fontWeight: 700, color: tokens.accent }}>
              {keepLeftToRight(`+${reward}Rs`)}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
