/*
 * Shows the packages a member can hold and lets them buy a first one or move up to a dearer one.
 * One view object holds the state: opening the screen reads the member's user document and the
 * pending withdrawals side by side, and the first successful member read starts the live catalogue
 * query. Plain helper functions derive each card's texts and button from that view. A tap on buy
 * or upgrade runs local checks, a confirmation dialog, one update of the user document and a
 * read-back, with the busy flag up from the write onwards. When the write fails, the stored data
 * is read again to decide what the member is told.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  PACKAGES,
  REQUEST_PENDING,
  USERS,
  WITHDRAWALS,
  formatGroupedRupees,
  formatNumber,
  packagePurchaseUpdate,
  pendingWithdrawalTotal,
  readMember,
  readPackage,
  type CatalogPackage,
  type Member,
  type PackageCopy,
} from '../../../../client/model';
import { ScreenState, type ScreenContext } from '../../../../client/navigation/screen_state';
import { useScreenState } from '../../../../client/navigation/use_screen_state';
import {
  StoreError,
  Timestamp,
  type DocumentData,
  type StoreValue,
} from '../../../../client/services/store';
import { BusyBarrier } from '../../../../client/widgets/busy_barrier';
import { NAV_BAR_CLEARANCE } from '../shell/nav_bar';
import { palette, tokens } from '../../../../client/theme/colours';
import { t, keepLeftToRight } from '../../../../client/i18n/translate';

export { formatNumber };

/**
 * These are functions so that the text is looked up when a message is shown, not once when the
 * module loads.
 */
const NOT_ENOUGH_AVAILABLE = () => t('packages.notEnoughAvailable');
const NOT_BOUGHT = () => t('packages.notBought');
const NOT_BOUGHT_OFFLINE = () => t('packages.notBoughtOffline');
const NOT_REFRESHED = () => t('packages.notRefreshed');

export type Catalogue =
  | { status: 'waiting' }
  /** A failed live query is shown like an empty catalogue. */
  | { status: 'shown'; packages: readonly CatalogPackage[] };

export interface PackagesView {
  /** Set until the member's user document has been read. */
  loading: boolean;
  /**
   * Null until the first read; the cards and the purchase check then count it as 0.
   */
  balance: number | null;
  /**
   * Null before the first read and for a member without a package; it makes the difference between
   * buying and upgrading.
   */
  currentPackage: PackageCopy | null;
  /**
   * Set together with the balance. No purchase starts while it is null, and the purchase writes to
   * the user document with this id.
   */
  memberId: string | null;
  /** A purchase is being written and read back. */
  busy: boolean;
  /**
   * Stays 0 until the requests have been read. It reduces what can be spent on tap but has no
   * effect on a card's button.
   */
  pendingWithdrawalTotal: number;
  catalogue: Catalogue;
}

/** What a card's button says; null: the card has none. */
export type CardButton = 'Current Package' | 'Buy Now' | 'Upgrade' | 'Insufficient Balance' | null;

/** The button's words in the member's language. */
function cardButtonText(button: NonNullable<CardButton>): string {
  if (button === 'Current Package') return t('packages.currentPackage');
  if (button === 'Buy Now') return t('packages.buyNow');
  if (button === 'Upgrade') return t('packages.upgrade');
  return t('packages.insufficientBalance');
}

/**
 * Packages are matched by name alone, so a holding still counts as current when its stored price
 * differs from the catalogue's.
 */
export function isCurrentPackageCard(pkg: CatalogPackage, current: PackageCopy | null): boolean {
  return current !== null && pkg.name === current.name;
}

/** The first rule that holds decides; the whole balance counts here, pending withdrawals on tap. */
export function packageCardButton(
  pkg: CatalogPackage,
  current: PackageCopy | null,
  balance: number,
): CardButton {
  if (isCurrentPackageCard(pkg, current)) return 'Current Package';
  // With a package of 5,000 held, any other card at 5,000 or less gets no button. A card at 8,000
  // offers 'Upgrade' with a balance of 8,000 and 'Insufficient Balance' with 7,999.
  if (current !== null && pkg.price <= current.price) return null;
  if (balance >= pkg.price) return current === null ? 'Buy Now' : 'Upgrade';
  return 'Insufficient Balance';
}

/** The price line and the five rows of a card, as the member reads them. */
export function packageCardTexts(pkg: CatalogPackage): {
  price: string;
  rows: [label: string, value: string][];
} {
  return {
    price: keepLeftToRight(`${formatNumber(pkg.price)} Rs.`),
    rows: [
      [t('packages.taskProfit'), formatGroupedRupees(pkg.taskProfit)],
      [t('packages.totalTask'), String(pkg.totalTasks)],
      [t('packages.dailyProfit'), formatGroupedRupees(pkg.dailyProfit)],
      [t('packages.monthlyProfit'), formatGroupedRupees(pkg.monthlyProfit)],
      [t('packages.annualProfit'), formatGroupedRupees(pkg.annualProfit)],
    ],
  };
}

/**
 * The caller sets upgrade when the member already holds a package; both wordings take the same
 * name and price.
 */
export function purchaseDialogTexts(
  pkg: CatalogPackage,
  upgrade: boolean,
): { title: string; message: string } {
  const values = { name: pkg.name, price: formatGroupedRupees(pkg.price) };
  return {
    title: upgrade ? t('packages.upgradeTitle') : t('packages.buyTitle'),
    message: upgrade ? t('packages.confirmUpgrade', values) : t('packages.confirmBuy', values),
  };
}

export function getPackageNameColor(_name: string): string {
  return palette.white;
}

/**
 * Deep comparison of two stored values, used to tell whether a purchase whose answer was lost was
 * written after all. Key order in maps is ignored, but array order counts: {a: 1, b: [2, 3]}
 * equals {b: [2, 3], a: 1} and differs from {a: 1, b: [3, 2]}.
 */
function sameStoredValue(a: StoreValue | undefined, b: StoreValue | undefined): boolean {
  // Timestamps are handled before the general object case so that isEqual decides; a timestamp
  // against any other kind of value is unequal.
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  // Arrays must be settled before the key comparison below, which would find [1] and {0: 1} equal
  // because both have the single key '0'.
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => sameStoredValue(x, b[i]))
    );
  // The null tests are needed because typeof null is also 'object', and Object.keys(null) throws.
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a);
    // Equal key counts, together with every key of a being present in b, mean that both maps have
    // the same keys. Object.hasOwn keeps a missing key distinct from one that holds undefined.
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && sameStoredValue(a[k], b[k]))
    );
  }
  // Reached by primitives, null, undefined and mixed kinds. A map against undefined, as for a
  // member without a package, gives false.
  return a === b;
}

export class PackagesScreenState extends ScreenState<PackagesView> {
  /**
   * Turns true at the first subscription and stays so, because fetchUserData runs again after a
   * purchase and must not open a second query.
   */
  private watchingCatalogue = false;

  constructor(context: ScreenContext) {
    super(context, {
      loading: true,
      balance: null,
      currentPackage: null,
      memberId: null,
      busy: false,
      pendingWithdrawalTotal: 0,
      catalogue: { status: 'waiting' },
    });
  }

  protected override onStart(): void {
    // A failed read keeps the placeholders up; there is nothing the member could do about it.
    this.fetchUserData().catch((error: unknown) =>
      this.services.device.log(`Error fetching user data: ${String(error)}`),
    );
    // Needs no catch here, since the method logs a failed read itself. The two reads may finish in
    // either order because they fill different fields.
    void this.fetchPendingWithdrawals();
  }

  /** Reads the member's balance and package; the catalogue opens after the first read. Throws. */
  async fetchUserData(): Promise<void> {
    const uid = this.services.auth.currentUser?.uid;
    // With nobody signed in nothing is read, and the placeholders stay.
    if (!uid) return;
    const member = await this.readMember(uid);
    // Balance and package change in one update, so no card is drawn from a new balance and an old
    // package. The busy flag is left alone; the purchase that raised it lowers it.
    this.update({
      memberId: uid,
      balance: member.totalBalance,
      currentPackage: member.currentPackage,
      loading: false,
    });
    // Comes after the awaited read, so a failed read throws before the catalogue is opened.
    this.watchCatalogue();
  }

  /** Read once, when the screen opens; a failure leaves the total at 0. */
  async fetchPendingWithdrawals(): Promise<void> {
    const uid = this.services.auth.currentUser?.uid;
    if (!uid) return;
    try {
      const requests = await this.readPendingWithdrawals(uid);
      // A request without an amount makes the whole read count as failed: the total stays 0.
      if (requests.some((data) => !Object.hasOwn(data, 'amount')))
        throw new Error('A pending withdrawal has no amount.');
      // The key is the view's number, while the call goes to the imported function of the same
      // name.
      this.update({ pendingWithdrawalTotal: pendingWithdrawalTotal(requests) });
    } catch (error) {
      this.services.device.log(`Error fetching pending withdrawals: ${String(error)}`);
    }
  }

  /**
   * Answers a tap on a card priced above the whole balance; no dialog opens and nothing is
   * written.
   */
  showInsufficientBalance(): void {
    this.showMessage(t('packages.insufficient'), {
      background: tokens.error,
      floating: true,
      bold: true,
    });
  }

  /** Buys a first package or upgrades, with the whole data map of its catalogue document. */
  async buyOrSwitchPackage(data: DocumentData): Promise<void> {
    // Within this method pendingWithdrawalTotal is the number from the view and hides the imported
    // function of that name.
    const { busy, memberId, balance, currentPackage, pendingWithdrawalTotal } = this.view;
    if (busy || memberId === null) return;
    const pkg = readPackage('', data);
    // Money waiting to be withdrawn cannot be spent. A balance of 10,000 with 3,000 pending leaves
    // 7,000: a package at 8,000 is turned down here although its card offered the purchase, and
    // one at exactly 7,000 passes.
    if ((balance ?? 0) - pendingWithdrawalTotal < pkg.price) {
      this.showMessage(NOT_ENOUGH_AVAILABLE(), { background: tokens.error });
      return;
    }
    // Cards in this price range carry no button, but the view can change after a card was drawn,
    // so the rule is applied again to the current figures.
    if (currentPackage !== null && pkg.price <= currentPackage.price) {
      this.showMessage(t('packages.onlyHigher'), { background: tokens.warning });
      return;
    }
    const { title, message } = purchaseDialogTexts(pkg, currentPackage !== null);
    // The dialog's buttons pass true or false to close, and the promise yields that answer.
    const answer = await this.context.dialogs.show<boolean>((close) => (
      <PurchaseDialog title={title} message={message} onAnswer={close} />
    ));
    // Anything other than an explicit true counts as a refusal. The screen may also have gone
    // while the dialog was open, and then nothing is bought.
    if (answer !== true || !this.isShown) return;

    // From here on each way out has to lower busy again, or the barrier stays up and further
    // purchases return at once. purchaseDone, explainFailedPurchase and the failed refresh below
    // each do so.
    this.update({ busy: true });
    try {
      await this.services.store.collection(USERS).doc(memberId).update(packagePurchaseUpdate(pkg));
    } catch (error) {
      this.services.device.log(`Error buying package: ${String(error)}`);
      // Picks the message and lowers busy itself, so nothing may follow but the return.
      await this.explainFailedPurchase(memberId, pkg, error);
      return;
    }
    // Kept apart from the write above: the purchase is already stored at this point, so a failure
    // here must be reported as a missing refresh, not as a failed purchase.
    try {
      await this.fetchUserData();
    } catch (error) {
      this.services.device.log(`Error fetching user data: ${String(error)}`);
      this.update({ busy: false });
      this.showMessage(NOT_REFRESHED(), { background: tokens.error });
      return;
    }
    this.purchaseDone(pkg);
  }

  /**
   * Shared ending for a confirmed write and for one recognised afterwards from the stored data.
   */
  private purchaseDone(pkg: CatalogPackage): void {
    this.update({ busy: false });
    this.showMessage(t('packages.switched', { name: pkg.name }), {
      background: palette.greenDark,
    });
  }

  /**
   * The screen's figures may be stale, so the stored ones decide what the member is told:
   * a refusal for want of money, or, when the answer was lost, a purchase that did go through.
   */
  private async explainFailedPurchase(
    uid: string,
    pkg: CatalogPackage,
    error: unknown,
  ): Promise<void> {
    // A permission-denied error means the store turned the write down. After any other error it is
    // open whether the write arrived.
    const refused = error instanceof StoreError && error.code === 'permission-denied';
    // This text stands if the read below fails too or finds no better explanation.
    let text = refused ? NOT_BOUGHT() : NOT_BOUGHT_OFFLINE();
    try {
      // Reads directly instead of through fetchUserData, which returns nothing, because the
      // comparisons below need the stored member.
      const member = await this.readMember(uid);
      this.update({ balance: member.totalBalance, currentPackage: member.currentPackage });
      if (refused) {
        // Summed the way the server sums them when it refuses.
        const pending = await this.readPendingWithdrawals(uid).then(
          (requests) => pendingWithdrawalTotal(requests),
          () => this.view.pendingWithdrawalTotal,
        );
        // If the requests could not be read, this is the total the view already had, so a message
        // can still be chosen.
        this.update({ pendingWithdrawalTotal: pending });
        // With 9,000 stored and 2,000 pending, 7,000 is left: a price of 8,000 explains the
        // refusal by lack of money, while a price of 7,000 keeps the general text.
        if (member.totalBalance - pending < pkg.price) text = NOT_ENOUGH_AVAILABLE();
      } else if (sameStoredValue(member.currentPackage?.data, pkg.data)) {
        // The stored package equals the complete catalogue map, not just its name, so the member
        // sees the normal success message instead of an error.
        this.purchaseDone(pkg);
        return;
      }
    } catch (readError) {
      // Only logged; the member still gets the text chosen before the read.
      this.services.device.log(`Error fetching user data: ${String(readError)}`);
    }
    this.update({ busy: false });
    this.showMessage(text, { background: tokens.error });
  }

  /**
   * Inside the method the bare readMember is the imported parser, not this method. A failed get is
   * passed on to the caller, and each caller treats it differently.
   */
  private async readMember(uid: string): Promise<Member> {
    const snapshot = await this.services.store.collection(USERS).doc(uid).get();
    return readMember(snapshot.data());
  }

  /**
   * Returns the raw maps rather than a sum, because the read at opening first checks that each
   * request has an amount. No matching request gives an empty array, hence a total without
   * deductions.
   */
  private async readPendingWithdrawals(uid: string): Promise<DocumentData[]> {
    const snapshot = await this.services.store
      .collection(WITHDRAWALS)
      .where('userId', '==', uid)
      .where('status', '==', REQUEST_PENDING)
      .get();
    return snapshot.docs.map((d) => d.data());
  }

  private watchCatalogue(): void {
    if (this.watchingCatalogue) return;
    // Set before subscribing, so a repeated call returns early even if the first event has not
    // arrived.
    this.watchingCatalogue = true;
    this.watch(this.services.store.collection(PACKAGES).orderBy('sortOrder'), (event) => {
      if (event.status === 'waiting') {
        this.update({ catalogue: { status: 'waiting' } });
      } else if (event.status === 'error') {
        this.services.device.log(`Error loading packages: ${event.error}`);
        this.update({ catalogue: { status: 'shown', packages: [] } });
      } else {
        // Each event rebuilds the whole list in sortOrder order. The document id is passed along
        // because the list uses it as the React key.
        const packages = event.snapshot.docs.map((d) => readPackage(d.id, d.data()));
        this.update({ catalogue: { status: 'shown', packages } });
      }
    });
  }
}

// ---- the view ---------------------------------------------------------------------------

const CARD_FRAME = {
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
  p: 2.5,
  borderRadius: 4,
  border: '1px solid rgba(255, 255, 255, 0.12)',
} as const;

const PLACEHOLDER = 'rgba(255, 255, 255, 0.13)';

/**
 * flexShrink 0 keeps a block at its given size inside the flex card. The radius is a string
 * because sx multiplies a plain number by the theme's corner radius.
 */
function placeholder(height: number, width: number | string): ReactNode {
  return (
    <Box sx={{ height, width, flexShrink: 0, borderRadius: '8px', backgroundColor: PLACEHOLDER }} />
  );
}

/**
 * Follows the layout of a real card: name and badge, price, five rows and a button 48 high. It is
 * called as a function, so the key comes in as an argument. The row widths double as keys and must
 * stay distinct.
 */
export function skeletonPackageCard(key?: number): ReactNode {
  return (
    <Box
      key={key}
      aria-hidden
      data-testid="SkeletonPackageCard"
      sx={{ ...CARD_FRAME, backgroundColor: PLACEHOLDER }}
    >
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {placeholder(24, 120)}
        {placeholder(24, 64)}
      </Box>
      {placeholder(36, 150)}
      {['78%', '56%', '70%', '62%', '74%'].map((width) => (
        <Box key={width}>{placeholder(12, width)}</Box>
      ))}
      {placeholder(48, '100%')}
    </Box>
  );
}

/**
 * The key is set here because the card calls this function directly from a map; the labels within
 * one card must therefore differ.
 */
export function featureRow(label: string, value: string): ReactNode {
  return (
    <Box
      key={label}
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, fontSize: 15 }}
    >
      <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
        {label}
      </Box>
      <Box component="span" sx={{ color: palette.white, fontWeight: 700, textAlign: 'right' }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * The current package has no fill of its own: its button is disabled and takes the theme's
 * disabled background. The Record type demands an entry for each label that is added.
 */
const BUTTON_FILL: Record<Exclude<CardButton, null>, string | undefined> = {
  'Current Package': undefined,
  'Buy Now': palette.blue,
  Upgrade: palette.blue,
  'Insufficient Balance': palette.grey600,
};

function PackageCard(props: { pkg: CatalogPackage; state: PackagesScreenState }) {
  const { pkg, state } = props;
  const { currentPackage, balance } = state.view;
  const current = isCurrentPackageCard(pkg, currentPackage);
  // The button is worked out again on each render, so a new balance or package changes it without
  // any state in the card.
  const button = packageCardButton(pkg, currentPackage, balance ?? 0);
  const texts = packageCardTexts(pkg);
  // Only a shortage of money bypasses the purchase. A handler is also built for the current
  // package and for cards without a button, but a disabled or absent button does not call it.
  const onTap =
    button === 'Insufficient Balance'
      ? () => state.showInsufficientBalance()
      : state.act(() => state.buyOrSwitchPackage(pkg.data));
  // Used for the normal and the hover background alike, so the contained variant does not change
  // colour under the pointer.
  const fill = button === null ? undefined : BUTTON_FILL[button];
  return (
    <Box
      component="article"
      aria-label={pkg.name || undefined}
      data-testid="PackageCard"
      sx={{
        ...CARD_FRAME,
        backgroundColor: current ? 'rgba(33, 150, 243, 0.18)' : 'rgba(255, 255, 255, 0.13)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            fontSize: 22,
            fontWeight: 700,
            color: getPackageNameColor(pkg.name),
            overflowWrap: 'anywhere',
          }}
        >
          {pkg.name}
        </Box>
        {current && (
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              backgroundColor: palette.mint,
              color: palette.black,
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {t('packages.current')}
          </Box>
        )}
      </Box>
      <Box sx={{ color: palette.white, fontSize: 30, fontWeight: 700, lineHeight: 1.2 }}>
        {texts.price}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {texts.rows.map(([label, value]) => featureRow(label, value))}
      </Box>
      {button !== null && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={button === 'Current Package'}
          onClick={onTap}
          sx={{
            mt: 0.5,
            minHeight: 48,
            borderRadius: 3,
            textTransform: 'none',
            fontSize: 16,
            fontWeight: 700,
            color: palette.white,
            backgroundColor: fill,
            boxShadow: 'none',
            '&:hover': { backgroundColor: fill, boxShadow: 'none' },
            '&.Mui-disabled': { color: palette.white },
          }}
        >
          {cardButtonText(button)}
        </Button>
      )}
    </Box>
  );
}

function CatalogueList({ state }: { state: PackagesScreenState }) {
  const { catalogue } = state.view;
  // Shared by the spinner and the empty text; the bottom padding centres them in the space above
  // the navigation bar.
  const centred = {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pb: `${NAV_BAR_CLEARANCE}px`,
  };
  if (catalogue.status === 'waiting')
    return (
      <Box sx={centred}>
        <CircularProgress aria-label={t('packages.loading')} sx={{ color: palette.white }} />
      </Box>
    );
  // Also reached after a failed query, which is stored as an empty list.
  if (catalogue.packages.length === 0)
    return <Box sx={{ ...centred, color: palette.white, fontSize: 16 }}>{t('packages.empty')}</Box>;
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        px: 2,
        pb: `${NAV_BAR_CLEARANCE}px`,
      }}
    >
      {catalogue.packages.map((pkg) => (
        <PackageCard key={pkg.id} pkg={pkg} state={state} />
      ))}
    </Box>
  );
}

/**
 * Only reports the choice. onAnswer is the close callback of the dialog service, so the purchase
 * itself continues in buyOrSwitchPackage once the dialog has been answered.
 */
function PurchaseDialog(props: {
  title: string;
  message: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Box sx={{ backgroundColor: palette.dark800 }}>
      <DialogTitle sx={{ color: palette.white, fontWeight: 600 }}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          {props.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button
          onClick={() => props.onAnswer(false)}
          sx={{ color: palette.white, minHeight: 44, textTransform: 'none', fontSize: 15 }}
        >
          {t('common.cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => props.onAnswer(true)}
          sx={{
            minHeight: 44,
            px: 2.5,
            borderRadius: 2,
            textTransform: 'none',
            fontSize: 15,
            fontWeight: 600,
            color: palette.white,
            backgroundColor: palette.blue,
            '&:hover': { backgroundColor: palette.blue },
          }}
        >
          {t('common.confirm')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The third tab: the live catalogue, with the member's package marked and the purchase. */
export function PackagesScreen() {
  const state = useScreenState(PackagesScreenState);
  // loading does not return to true after the first read, so the refresh after a purchase leaves
  // the cards in place beneath the busy barrier instead of bringing back the placeholders.
  const { loading, busy } = state.view;
  return (
    // Its own stacking context, so the busy layer stays under the shell's tab bar.
    <Box data-testid="PackagesScreen" sx={{ height: '100%', isolation: 'isolate' }}>
      <BusyBarrier busy={busy} opacity={0.54}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box
            component="h1"
            sx={{ m: 0, px: 2, pt: 3, pb: 2, fontSize: 28, fontWeight: 700, color: palette.white }}
          >
            {t('packages.title')}
          </Box>
          {loading ? (
            <Box
              sx={{
                flex: 1,
                overflowY: 'hidden',
                display: 'flex',
                flexDirection: 'column',
                gap: 2,
                px: 2,
              }}
            >
              {[0, 1, 2].map((i) => skeletonPackageCard(i))}
            </Box>
          ) : (
            <CatalogueList state={state} />
          )}
        </Box>
      </BusyBarrier>
    </Box>
  );
}
