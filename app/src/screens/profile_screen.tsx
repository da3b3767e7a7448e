/*
 * Runs the member's profile page: balance, earnings, personal details, wallet form, password
 * change and sign-out. ProfileScreenState holds one view object, and the components below draw
 * from it and pass presses back. State changes go through redraw, which applies them, starts a
 * fresh read of the user document and, until the earnings are known, a calculation of them; the
 * newest read then settles the page. Typed text lives in TextControllers outside the view, so a
 * redraw leaves it alone. Wallet saves, password changes and sign-out first ask in a dialog, then
 * raise a busy flag while they work.
 */
import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import {
  SUBMISSION_APPROVED,
  USERS,
  USER_SUBMISSIONS,
  WALLET_PROVIDERS,
  formatDateTime,
  formatRupees,
  isWalletEditable,
  monthStart,
  readMember,
  walletEditableAgainAt,
  walletUpdateData,
  weekStart,
} from '../model';
import { ScreenState, type ScreenContext } from '../navigation/screen_state';
import { useScreenState } from '../navigation/use_screen_state';
import { EmailAuthProvider, isAuthError } from '../services/auth';
import { Timestamp, type DocumentSnapshot } from '../services/store';
import { skeletonBox } from '../widgets/skeleton_box';
import { TextController } from '../widgets/text_controller';
import { withdrawRoute } from './funds_routes';
import { helpCenterRoute } from './home_routes';
import { NAV_BAR_CLEARANCE } from './main_navigation_screen';
import { loginRoute } from './routes';

const VIOLET = '#7E47EA';
const EARNINGS_GREEN = '#4CAF50';
const EARNINGS_ORANGE = '#FF9800';
const ERROR_RED = '#D32F2F';
/**
 * For messages about checks that fail inside the password dialog; failed service calls use
 * ERROR_RED.
 */
const VALIDATION_RED = '#F44336';
const SUCCESS_GREEN = '#4CAF50';
const LOGOUT_RED = '#FF5252';
const LOCK_YELLOW = '#FFEB3B';

/**
 * 'skeleton' lasts until a first read ends, 'notFound' follows a read that failed or gave no
 * document, and 'loaded' has values to draw. A redraw takes 'notFound' back to 'skeleton' but
 * leaves 'loaded' standing.
 */
export type ProfilePage = 'skeleton' | 'notFound' | 'loaded';

/**
 * What the components draw from. The constructor's defaults fill it until the first read, so a
 * value such as the balance means something only while page is 'loaded'.
 */
export interface ProfileView {
  page: ProfilePage;
  /** A read of the user document runs behind the page shown. */
  reading: boolean;
  balance: number;
  name: string;
  phoneNumber: string;
  /** The sign-in e-mail, not the document's. */
  email: string;
  // The member's wallet as last read or saved; null where the document holds none.
  walletAccountNumber: string | null;
  /**
   * May hold a provider the form does not offer; offeredProvider turns such a value into null when
   * Edit opens the form.
   */
  walletProvider: string | null;
  walletAccountName: string | null;
  /**
   * The lock is worked out from this time: walletEditable says whether it still holds,
   * walletEditableAgainText when it ends.
   */
  walletLastUpdated: Date | null;
  /** Decided on the device's clock when the document was read. */
  walletEditable: boolean;
  /**
   * Keeps the form up although details are stored; set by editWallet and cleared after a save.
   */
  walletEditing: boolean;
  /** The provider chosen in the wallet form. */
  selectedProvider: string | null;
  /**
   * True from the confirmed Save until the write has succeeded or failed. It blocks a second
   * saveWallet and turns the button into a spinner.
   */
  savingWallet: boolean;
  /**
   * Raised only once the dialog has been accepted; while the dialog is still open, passwordDialog
   * is what stops a second one.
   */
  changingPassword: boolean;
  /**
   * Cleared only when sign-out fails with the member still signed in; in the other cases the
   * navigator is reset to the sign-in screen.
   */
  loggingOut: boolean;
  /**
   * A count times a profit, so 0 can mean no approved submissions, no package or a failed
   * calculation.
   */
  weeklyEarnings: number;
  monthlyEarnings: number;
  /**
   * While this is true, each redraw on a shown screen starts another calculateEarnings; a finished
   * or failed calculation sets it to false.
   */
  loadingEarnings: boolean;
}

/** The three inputs of one password dialog. */
export class PasswordChangeForm {
  /**
   * The fields write straight into these controllers, so problem and changePassword read the
   * current text without a redraw of the page.
   */
  readonly currentPassword = new TextController();
  readonly newPassword = new TextController();
  readonly confirmPassword = new TextController();

  /** The first check that fails, as the message shown; null when the dialog may close. */
  problem(): string | null {
    // Compared as typed: blanks are part of a password.
    if (this.newPassword.text !== this.confirmPassword.text) return 'New passwords do not match';
    // Runs after the match check: 'abc12' typed twice has length 5 and gets this message, while
    // 'abc123' has 6 and goes on to the next check.
    if (this.newPassword.text.length < 6) return 'Password must be at least 6 characters';
    // Sign-in trims what is typed, so a password with blanks at its ends could never be used.
    if (this.newPassword.text.trim() !== this.newPassword.text)
      return 'Password must not begin or end with a space';
    // The current password is not judged here; only the reauthentication in changePassword can
    // tell whether it is right.
    return null;
  }

  /**
   * Called from changePassword's finally block, after the last use of the texts.
   */
  dispose(): void {
    this.currentPassword.dispose();
    this.newPassword.dispose();
    this.confirmPassword.dispose();
  }
}

/**
 * The data and actions of the page. The two wallet controllers live as long as the screen, while a
 * password form lives for one changePassword call.
 */
export class ProfileScreenState extends ScreenState<ProfileView> {
  /**
   * Kept outside the view, so typing needs no redraw and a read that ends in the middle of an edit
   * does not reset the field.
   */
  readonly accountNumber = new TextController();
  readonly accountName = new TextController();
  /**
   * Number of the newest page read. A read that carries a lower number drops its result: with
   * reads 3 and 4 running, read 3 coming back last finds 4 here and changes nothing.
   */
  private pageReads = 0;
  /**
   * The open dialog's inputs and the function that ends it. Null means that no dialog is open,
   * which changePassword checks before it starts one.
   */
  private passwordDialog: { form: PasswordChangeForm; close: (yes?: boolean) => void } | null =
    null;

  /**
   * Begins as a skeleton with loadingEarnings true, so the first redraw both reads the page and
   * computes the earnings.
   */
  constructor(
    context: ScreenContext,
    /** The device clock, for the week and month starts and the wallet lock. */
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(context, {
      page: 'skeleton',
      reading: false,
      balance: 0,
      name: '',
      phoneNumber: '',
      email: '',
      walletAccountNumber: null,
      walletProvider: null,
      walletAccountName: null,
      walletLastUpdated: null,
      walletEditable: true,
      walletEditing: false,
      selectedProvider: null,
      savingWallet: false,
      changingPassword: false,
      loggingOut: false,
      weeklyEarnings: 0,
      monthlyEarnings: 0,
      loadingEarnings: true,
    });
    // Released with the screen and not when the form closes, because Edit can open the form again
    // with the same controllers.
    this.onDisposed(() => {
      this.accountNumber.dispose();
      this.accountName.dispose();
    });
  }

  /**
   * An empty change is enough, since redraw itself starts the first read and the first
   * calculation.
   */
  protected override onStart(): void {
    void this.redraw({});
  }

  /**
   * A change of the screen's state: the page is drawn again, which reads the user document
   * afresh and, while the figures are unknown, computes the earnings once more.
   */
  private redraw(changes: Partial<ProfileView>): Promise<void> {
    // Work that finishes after the screen has gone ends here, without an update or another read.
    if (!this.isShown) return Promise.resolve();
    // Raised before the new read starts, so an older one still running is outdated from this
    // moment.
    const read = ++this.pageReads;
    // The change and the start of its read are one update, so no view shows one without the other.
    const page = this.view.page === 'loaded' ? {} : { page: 'skeleton' as const };
    // A loaded page keeps its old values on view while reading is true; without one the skeleton
    // is drawn.
    this.update({ ...changes, ...page, reading: true });
    // Not awaited, so the page can appear before the earnings do. The calculation ends in a redraw
    // of its own with loadingEarnings false, and that keeps the two methods from calling each
    // other forever.
    if (this.view.loadingEarnings) void this.calculateEarnings();
    return this.readPage(read);
  }

  /** Only the newest read decides the page; the last loaded page stays up while one runs. */
  private async readPage(read: number): Promise<void> {
    // Stays null when the read throws, so a failure and a missing document take the same path
    // below.
    let snapshot: DocumentSnapshot | null = null;
    try {
      snapshot = await this.getUserDoc();
    } catch (error) {
      this.services.device.log(`Error fetching user data: ${String(error)}`);
    }
    // Comes before the failure check too: an outdated read that failed must not put 'notFound'
    // over a page that a newer read will decide.
    if (read !== this.pageReads) return;
    if (!snapshot?.exists) {
      // This also takes down a loaded page when its newest read fails. The old values stay in the
      // view but are not drawn.
      this.update({ page: 'notFound', reading: false });
      return;
    }
    const member = readMember(snapshot.data());
    // walletEditable is judged here and not while drawing, so a lock that runs out with the page
    // open is lifted by the next read. walletEditing and selectedProvider are left out, so a read
    // that ends during an edit does not close the form or change the choice.
    this.update({
      page: 'loaded',
      reading: false,
      walletAccountNumber: member.accountNumber,
      walletProvider: member.accountProvider,
      walletAccountName: member.accountName,
      walletLastUpdated: member.walletLastUpdated,
      walletEditable: isWalletEditable(member.walletLastUpdated, this.clock()),
      balance: member.totalBalance,
      name: member.name,
      phoneNumber: member.phoneNumber,
      email: this.services.auth.currentUser?.email ?? '',
    });
  }

  /**
   * Rejects when nobody is signed in; readPage logs that and shows 'notFound'.
   */
  async getUserDoc(): Promise<DocumentSnapshot> {
    const user = this.services.auth.currentUser;
    if (!user) throw new Error('No user logged in');
    return this.services.store.collection(USERS).doc(user.uid).get();
  }

  /** The form stands in for the details until a first save, and while Edit has it open. */
  get showsWalletForm(): boolean {
    // One stored field is enough to count as saved: a provider with the other two null gives the
    // details view, with 'Not set' on two lines.
    const v = this.view;
    return (
      v.walletEditing ||
      (v.walletAccountNumber === null && v.walletProvider === null && v.walletAccountName === null)
    );
  }

  /** Under a locked wallet: when it may be changed again, local time, as the lock line shows it. */
  get walletEditableAgainText(): string | null {
    // Null both without a save time and when the wallet is open to change, so the lock line and
    // the Edit button do not appear together.
    const { walletLastUpdated, walletEditable } = this.view;
    if (walletLastUpdated === null || walletEditable) return null;
    return formatDateTime(walletEditableAgainAt(walletLastUpdated), 'yyyy-MM-dd HH:mm');
  }

  // ---- earnings -------------------------------------------------------------------------

  /** Approved submissions since Monday and since the 1st, times the profit of the package held now. */
  async calculateEarnings(): Promise<void> {
    const user = this.services.auth.currentUser;
    // loadingEarnings stays true on this path, so a later redraw with a signed-in member tries
    // again.
    if (!user) return;
    try {
      const snapshot = await this.services.store.collection(USERS).doc(user.uid).get();
      // This one profit is applied to all counted submissions, also to those made under another
      // package. Without a package it is 0, and so are both figures.
      const profitPerTask = readMember(snapshot.data()).currentPackage?.taskProfit ?? 0;
      // Read once, so that both starts come from the same moment; two readings around midnight
      // could fall in different weeks or months.
      const now = this.clock();
      // The >= takes in a submission made exactly at the start.
      const approvedSince = (start: Date) =>
        this.services.store
          .collection(USER_SUBMISSIONS)
          .where('userId', '==', user.uid)
          .where('status', '==', SUBMISSION_APPROVED)
          .where('submittedAt', '>=', Timestamp.fromDate(start))
          .get();
      const week = await approvedSince(weekStart(now));
      // The week is not always part of the month: when the 1st is a Wednesday, the week reaches
      // back to the Monday two days earlier, so the weekly figure can be the larger one.
      const month = await approvedSince(monthStart(now));
      // With 5 approved this week, 12 this month and a taskProfit of 20, this stores 100 and 240.
      // Both figures and the flag change together, so the two spinners end at once.
      await this.redraw({
        weeklyEarnings: week.size * profitPerTask,
        monthlyEarnings: month.size * profitPerTask,
        loadingEarnings: false,
      });
    } catch (error) {
      this.services.device.log(`Error calculating earnings: ${String(error)}`);
      // Zeros take the place of the spinners. With the flag false, later redraws do not calculate
      // again; the failure itself is only logged.
      await this.redraw({ weeklyEarnings: 0, monthlyEarnings: 0, loadingEarnings: false });
    }
  }

  // ---- navigation -----------------------------------------------------------------------

  /** Nothing to open until the page has loaded: the wallet values are not known before. */
  openWithdraw(): void {
    const v = this.view;
    if (v.page !== 'loaded') return;
    // The values as they stand at this press; a field that is not stored goes along as null.
    const wallet = {
      accountNumber: v.walletAccountNumber,
      accountProvider: v.walletProvider,
      accountName: v.walletAccountName,
    };
    void this.navigator.push(withdrawRoute(wallet, () => this.onWithdrawSuccess()));
  }

  /** A filed withdrawal: the page is read again (the balance itself does not change). */
  onWithdrawSuccess(): void {
    void this.redraw({});
  }

  /**
   * The same condition as the button's disabled state, so a call that does not come from the
   * button is held back too.
   */
  openHelpCenter(): void {
    if (this.view.page !== 'loaded') return;
    void this.navigator.push(helpCenterRoute());
  }

  // ---- wallet ---------------------------------------------------------------------------

  editWallet(): void {
    const v = this.view;
    // Repeats the Edit button's condition, so a call from elsewhere cannot open the form on a
    // locked wallet.
    if (!v.walletEditable) return;
    // Filled before the form appears, so it opens with the stored values and not with text left
    // from an earlier edit.
    this.accountNumber.text = v.walletAccountNumber ?? '';
    this.accountName.text = v.walletAccountName ?? '';
    // A stored provider that is not offered becomes null here, and Save then refuses until the
    // member picks one.
    void this.redraw({ walletEditing: true, selectedProvider: offeredProvider(v.walletProvider) });
  }

  /**
   * The redraw also reads the document again, but the typed number and name are safe in their
   * controllers.
   */
  selectProvider(provider: string): void {
    void this.redraw({ selectedProvider: offeredProvider(provider) });
  }

  /** The form's Save: checked, confirmed, stored, then the details view with its lock line. */
  async saveWallet(): Promise<void> {
    if (this.view.savingWallet) return;
    // Trimmed before the check, so blanks alone count as empty and ' 123 ' is stored as '123'. All
    // three values are read before the dialog opens, so what is stored is exactly what was
    // checked.
    const accountNumber = this.accountNumber.text.trim();
    const accountName = this.accountName.text.trim();
    const provider = this.view.selectedProvider;
    if (accountNumber === '' || !provider || accountName === '') {
      this.showMessage('Please enter account number, select a provider, and enter account name.');
      return;
    }
    // A refusal leaves the form open with its input and no flag to take back.
    if (!(await this.showConfirmDialog())) return;
    // Not awaited: the spinner shows at once, and the write does not have to wait for a page read.
    void this.redraw({ savingWallet: true });
    try {
      await this.saveWalletDetails(accountNumber, provider, accountName);
    } catch (error) {
      this.services.device.log(`Error saving wallet details: ${String(error)}`);
      this.showMessage('Could not save your wallet details. Please try again.', {
        background: ERROR_RED,
      });
      // walletEditing and the controllers are left as they are, so the member can press Save again
      // without typing anything twice.
      await this.redraw({ savingWallet: false });
      return;
    }
    // saveWalletDetails has already put the new wallet into the view, so dropping walletEditing is
    // all showsWalletForm needs to switch to the details.
    await this.redraw({ savingWallet: false, walletEditing: false });
  }

  async showConfirmDialog(): Promise<boolean> {
    const answer = await this.context.dialogs.show<boolean>((close) => (
      <ChoiceDialog
        title="Are you sure?"
        text="You cannot change your wallet details after saving. Are you sure you want to save this?"
        confirmLabel="Save"
        confirmColor={VIOLET}
        onAnswer={close}
      />
    ));
    // Anything but an explicit true is a no, which includes a dialog that ends without an answer.
    return answer === true;
  }

  /** One merge-set of the four wallet fields; completes once the page shows what was stored. */
  async saveWalletDetails(accountNumber: string, provider: string, accountName: string) {
    const user = this.services.auth.currentUser;
    if (!user) return;
    // merge keeps the document's other fields, such as the name and the balance, which a plain set
    // would drop. A failed write rejects to saveWallet before the view takes on the new values.
    await this.services.store
      .collection(USERS)
      .doc(user.uid)
      .set(walletUpdateData({ accountNumber, accountProvider: provider, accountName }), {
        merge: true,
      });
    // Waiting for the read means the details view never shows the wallet as still unlocked.
    await this.redraw({
      walletAccountNumber: accountNumber,
      walletProvider: provider,
      walletAccountName: accountName,
    });
  }

  // ---- password and sign-out ------------------------------------------------------------

  /** The form of the open password dialog, if one is open. */
  get passwordForm(): PasswordChangeForm | null {
    return this.passwordDialog?.form ?? null;
  }

  /** The dialog's "Change Password": it closes only once both checks pass. */
  submitPasswordDialog(): void {
    const dialog = this.passwordDialog;
    // A press that arrives after the dialog has closed finds null and does nothing.
    if (!dialog) return;
    const problem = dialog.form.problem();
    if (problem !== null) {
      // Returning without close keeps the dialog and its typed text, so the member can correct the
      // entry.
      this.showMessage(problem, { background: VALIDATION_RED });
      return;
    }
    // The answer changePassword is waiting for; the password itself is changed there, after the
    // dialog has gone.
    dialog.close(true);
  }

  /**
   * Works in two phases with a guard for each: passwordDialog is set while the dialog is open,
   * changingPassword while the service calls run. A second call during either phase returns at
   * once.
   */
  async changePassword(): Promise<void> {
    if (this.view.changingPassword || this.passwordDialog) return;
    const form = new PasswordChangeForm();
    try {
      const answer = await this.context.dialogs.show<boolean>((close) => {
        // close exists only inside this callback, so it is kept here for submitPasswordDialog to
        // use.
        this.passwordDialog = { form, close };
        return (
          <PasswordDialog
            form={form}
            onCancel={() => close(false)}
            onSubmit={() => this.submitPasswordDialog()}
          />
        );
      });
      // Cleared as soon as the dialog ends, so passwordForm does not hand out a closed form. The
      // form object has to live on, because its texts are read below.
      this.passwordDialog = null;
      if (answer !== true) return;
      void this.redraw({ changingPassword: true });
      try {
        const user = this.services.auth.currentUser;
        if (user) {
          // Reauthentication needs the e-mail; without one the catch below reports the failure and
          // nothing is changed.
          if (!user.email) throw new Error('The signed-in account has no e-mail');
          const credential = EmailAuthProvider.credential(user.email, form.currentPassword.text);
          // Has to come before updatePassword: a wrong current password rejects here, and the old
          // password stays in force.
          await this.services.auth.reauthenticateWithCredential(credential);
          await this.services.auth.updatePassword(form.newPassword.text);
          this.showMessage('Password changed successfully!', { background: SUCCESS_GREEN });
        }
      } catch (error) {
        this.showMessage(this.getPasswordChangeErrorMessage(error), {
          floating: true,
          background: ERROR_RED,
        });
      }
      // Reached after success and after a reported failure alike, so the button becomes usable
      // again in both cases.
      await this.redraw({ changingPassword: false });
    } finally {
      // Also covers a dialog that fails, where the clearing after the wait is skipped. A leftover
      // value would make the guard at the top refuse later attempts.
      this.passwordDialog = null;
      form.dispose();
    }
  }

  /**
   * Errors of the reauthentication and of the update both arrive here, so the codes of the two
   * steps share one list. A code that is not listed falls to the default text.
   */
  getPasswordChangeErrorMessage(error: unknown): string {
    if (!isAuthError(error)) return 'An unexpected error occurred. Please try again.';
    switch (error.code) {
      case 'wrong-password':
        return 'Current password is incorrect.';
      case 'weak-password':
        return 'New password is too weak. Please choose a stronger password.';
      case 'requires-recent-login':
        return 'For security reasons, please log out and log back in before changing your password.';
      case 'network-request-failed':
        return 'Network error. Please check your connection.';
      case 'too-many-requests':
        return 'Too many attempts. Please try again later.';
      default:
        return 'Failed to change password. Please try again.';
    }
  }

  /**
   * Asks first, then signs out and resets the navigator to the sign-in screen. A failure does not
   * always keep the member here: what counts is whether currentUser is still set.
   */
  async logout(): Promise<void> {
    if (this.view.loggingOut) return;
    const answer = await this.context.dialogs.show<boolean>((close) => (
      <ChoiceDialog
        title="Logout"
        text="Are you sure you want to logout?"
        confirmLabel="Logout"
        confirmColor={ERROR_RED}
        onAnswer={close}
      />
    ));
    if (answer !== true) return;
    void this.redraw({ loggingOut: true });
    try {
      await this.services.auth.signOut();
    } catch (error) {
      // The screen may have gone during the wait; then neither the message nor the reset is
      // wanted.
      if (!this.isShown) return;
      this.showMessage(`Logout failed: ${error instanceof Error ? error.message : String(error)}`);
      // The device forgets its sign-in even when the server could not be told; a profile
      // without a member would be a dead end, so the sign-in screen opens all the same.
      if (this.services.auth.currentUser === null) this.navigator.reset(loginRoute());
      else await this.redraw({ loggingOut: false });
      return;
    }
    if (!this.isShown) return;
    this.showMessage('Logged out successfully.');
    this.navigator.reset(loginRoute());
  }
}

/** Only the providers the form offers can be selected; anything else selects none. */
function offeredProvider(provider: string | null): string | null {
  // The match is exact, letter case included. find gives undefined for null or an unknown name,
  // and that is turned into the null the view uses.
  return WALLET_PROVIDERS.find((p) => p === provider) ?? null;
}

// ---- drawing --------------------------------------------------------------------------

export function ProfileScreen() {
  const state = useScreenState(ProfileScreenState);
  const { page } = state.view;
  // Drawn without the rows and cards, since there is no document to fill them.
  if (page === 'notFound') {
    return (
      <Box
        data-testid="ProfileScreen"
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          pb: `${NAV_BAR_CLEARANCE}px`,
        }}
      >
        User data not found
      </Box>
    );
  }
  // Heading and rows keep their places while loading; only the values and the two cards give way
  // to grey blocks. aria-busy tells assistive technology that the page is not ready.
  const loaded = page === 'loaded';
  return (
    <Box
      data-testid="ProfileScreen"
      aria-busy={!loaded}
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 2,
        pt: 3,
        pb: `${NAV_BAR_CLEARANCE + 16}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        color: '#FFFFFF',
      }}
    >
      <Box component="h1" sx={{ m: 0, fontSize: 28, fontWeight: 700 }}>
        Profile
      </Box>
      <BalanceRow state={state} />
      <EarningsRow state={state} />
      {loaded ? <PersonalCard state={state} /> : <SkeletonCard heading="Personal Info" />}
      {loaded ? <WalletCard state={state} /> : <SkeletonCard heading="Wallet Details" />}
      <BottomRow state={state} />
    </Box>
  );
}

/**
 * flex 1 with minWidth 0 gives the two tiles of a row equal widths, even when one holds a longer
 * amount.
 */
const tile = {
  flex: 1,
  minWidth: 0,
  minHeight: 104,
  p: 2,
  borderRadius: '18px',
  display: 'flex',
  flexDirection: 'column',
  color: '#FFFFFF',
} as const;

function TileLabel({ children }: { children: ReactNode }) {
  return <Box sx={{ fontSize: 14, fontWeight: 500, opacity: 0.95 }}>{children}</Box>;
}

/**
 * A long amount may break at any character, so it stays inside its tile.
 */
function TileAmount({ amount }: { amount: number }) {
  return (
    <Box sx={{ mt: 1, fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}>
      {formatRupees(amount)}
    </Box>
  );
}

/**
 * The balance beside the button to the withdrawal screen. The button is disabled until the page
 * has loaded, as openWithdraw would ignore the press, and its disabled style keeps the text white
 * so the tile does not look faded.
 */
function BalanceRow({ state }: { state: ProfileScreenState }) {
  const { page, balance } = state.view;
  const loaded = page === 'loaded';
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Box sx={{ ...tile, backgroundColor: VIOLET, justifyContent: 'center' }}>
        <TileLabel>Total Balance:</TileLabel>
        {loaded ? (
          <TileAmount amount={balance} />
        ) : (
          <Box sx={{ mt: 1.5 }}>{skeletonBox(22, '70%')}</Box>
        )}
      </Box>
      <ButtonBase
        disabled={!loaded}
        onClick={() => state.openWithdraw()}
        sx={{
          ...tile,
          backgroundColor: VIOLET,
          alignItems: 'flex-start',
          justifyContent: 'space-between',
          textAlign: 'left',
          '&.Mui-disabled': { color: '#FFFFFF' },
        }}
      >
        <ArrowForwardRounded aria-hidden sx={{ fontSize: 26 }} />
        <Box sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.25, whiteSpace: 'pre-line' }}>
          {'My\nWallet'}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * The two tiles wait for two separate things, the page read and the earnings calculation, and
 * figure picks what to draw from both.
 */
function EarningsRow({ state }: { state: ProfileScreenState }) {
  const { page, loadingEarnings, weeklyEarnings, monthlyEarnings } = state.view;
  const figure = (amount: number, label: string) => {
    // Checked first, so these tiles match the other skeletons even when the earnings are known
    // before the page is.
    if (page !== 'loaded') return <Box sx={{ mt: 1.5 }}>{skeletonBox(22, '70%')}</Box>;
    if (loadingEarnings) {
      // The label tells a screen reader which of the two spinners it has reached.
      return (
        <CircularProgress
          size={18}
          thickness={5}
          aria-label={`Loading ${label}`}
          sx={{ mt: 1.25, color: '#FFFFFF' }}
        />
      );
    }
    return <TileAmount amount={amount} />;
  };
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Box sx={{ ...tile, backgroundColor: EARNINGS_GREEN, justifyContent: 'center' }}>
        <TileLabel>Weekly Earnings:</TileLabel>
        {figure(weeklyEarnings, 'weekly earnings')}
      </Box>
      <Box sx={{ ...tile, backgroundColor: EARNINGS_ORANGE, justifyContent: 'center' }}>
        <TileLabel>Monthly Earnings:</TileLabel>
        {figure(monthlyEarnings, 'monthly earnings')}
      </Box>
    </Box>
  );
}

/**
 * Shared by the real cards and SkeletonCard, so the frame stays the same when the content arrives.
 */
const card = {
  p: 2,
  borderRadius: '18px',
  backgroundColor: 'rgba(255, 255, 255, 0.06)',
  border: '1px solid rgba(255, 255, 255, 0.08)',
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

/**
 * Hover repeats the base colour to switch off the button's own hover shade. The disabled style
 * keeps white on a paler violet, so the spinner stays visible while a job runs.
 */
const violetButton = {
  minHeight: 48,
  borderRadius: '12px',
  backgroundColor: VIOLET,
  color: '#FFFFFF',
  fontWeight: 700,
  fontSize: 15,
  textTransform: 'none',
  '&:hover': { backgroundColor: VIOLET },
  '&.Mui-disabled': { backgroundColor: 'rgba(126, 71, 234, 0.6)', color: '#FFFFFF' },
} as const;

function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 700 }}>
      {children}
    </Box>
  );
}

/**
 * Shows the real heading at once; three bars of falling width stand in for the lines below it.
 */
function SkeletonCard({ heading }: { heading: string }) {
  return (
    <Box sx={card}>
      <CardHeading>{heading}</CardHeading>
      {skeletonBox(16, '80%')}
      {skeletonBox(16, '65%')}
      {skeletonBox(16, '50%')}
    </Box>
  );
}

function InfoRow(props: { icon: ComponentType<SvgIconProps>; text: string }) {
  // JSX takes a lowercase tag for an HTML element, so the component is held under a capitalised
  // name.
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Icon aria-hidden sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
      <Box sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>{props.text}</Box>
    </Box>
  );
}

/**
 * While the password is being changed, a spinner replaces the button's text, so aria-label has to
 * supply its name. At other times undefined leaves the visible text as the name.
 */
function PersonalCard({ state }: { state: ProfileScreenState }) {
  const { name, email, phoneNumber, changingPassword } = state.view;
  return (
    <Box sx={card}>
      <InfoRow icon={PersonOutlined} text={name} />
      <InfoRow icon={EmailOutlined} text={email} />
      <InfoRow icon={PhoneOutlined} text={phoneNumber} />
      <Button
        fullWidth
        disabled={changingPassword}
        aria-label={changingPassword ? 'Changing password' : undefined}
        onClick={state.act(() => state.changePassword())}
        sx={{ ...violetButton, mt: 0.5 }}
      >
        {changingPassword ? (
          <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
        ) : (
          'Change Password'
        )}
      </Button>
    </Box>
  );
}

/**
 * Follows showsWalletForm alone, so a member without a stored wallet gets the form without
 * pressing Edit.
 */
function WalletCard({ state }: { state: ProfileScreenState }) {
  return (
    <Box sx={card} data-testid="WalletCard">
      <CardHeading>Wallet Details</CardHeading>
      {state.showsWalletForm ? <WalletForm state={state} /> : <WalletDetails state={state} />}
    </Box>
  );
}

function WalletDetails({ state }: { state: ProfileScreenState }) {
  const v = state.view;
  const again = state.walletEditableAgainText;
  // The ?? replaces only null, so an empty string would leave nothing after the colon.
  const line = (label: string, value: string | null) => (
    <Box sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>{`${label}: ${value ?? 'Not set'}`}</Box>
  );
  // A fragment and not a box, so the card's own gap separates the lines.
  return (
    <>
      {line('Account Number', v.walletAccountNumber)}
      {line('Provider', v.walletProvider)}
      {line('Account Name', v.walletAccountName)}
      {v.walletEditable && (
        <Box>
          <Button
            onClick={() => state.editWallet()}
            sx={{
              minHeight: 44,
              px: 1,
              ml: -1,
              color: VIOLET,
              fontWeight: 700,
              fontSize: 15,
              textTransform: 'none',
            }}
          >
            Edit
          </Button>
        </Box>
      )}
      {again && (
        <Box sx={{ fontSize: 12.5, color: LOCK_YELLOW }}>
          You can change your wallet details again on:{' '}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {again}
          </Box>
        </Box>
      )}
    </>
  );
}

const fieldSx = { '& .MuiInputLabel-root': { color: 'rgba(255, 255, 255, 0.7)' } } as const;

function WalletForm({ state }: { state: ProfileScreenState }) {
  // Subscribing here means a key press redraws this form without going through redraw and its
  // document read. Both functions are handed over bare, so they must work without being called on
  // the controller.
  const accountNumber = useSyncExternalStore(
    state.accountNumber.subscribe,
    state.accountNumber.getSnapshot,
  );
  const accountName = useSyncExternalStore(
    state.accountName.subscribe,
    state.accountName.getSnapshot,
  );
  const { selectedProvider, savingWallet } = state.view;
  // A null provider is passed as '' and matches the hidden, disabled option: the list starts
  // blank, and once a provider is picked the member cannot go back to none. The label is kept
  // shrunk so it does not lie over the select.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, pt: 0.5 }}>
      <TextField
        label="Account Number"
        value={accountNumber}
        onChange={(e) => {
          // The controller is the only place the text is kept, and the field shows what its
          // snapshot returns.
          state.accountNumber.text = e.target.value;
        }}
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={fieldSx}
      />
      <TextField
        select
        label="Provider"
        value={selectedProvider ?? ''}
        onChange={(e) => state.selectProvider(e.target.value)}
        fullWidth
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        sx={fieldSx}
      >
        <option value="" disabled hidden />
        {WALLET_PROVIDERS.map((provider) => (
          <option key={provider} value={provider}>
            {provider}
          </option>
        ))}
      </TextField>
      <TextField
        label="Account Name"
        value={accountName}
        onChange={(e) => {
          state.accountName.text = e.target.value;
        }}
        fullWidth
        autoComplete="off"
        sx={fieldSx}
      />
      <Button
        fullWidth
        disabled={savingWallet}
        aria-label={savingWallet ? 'Saving wallet details' : undefined}
        onClick={state.act(() => state.saveWallet())}
        sx={violetButton}
      >
        {savingWallet ? (
          <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
        ) : (
          'Save'
        )}
      </Button>
    </Box>
  );
}

function BottomRow({ state }: { state: ProfileScreenState }) {
  const { page, loggingOut } = state.view;
  const loaded = page === 'loaded';
  // The side padding of 1.5 is cancelled by each button's negative outer margin, so the words line
  // up with the page edges while the press area stays wider.
  const textButton = {
    minHeight: 44,
    px: 1.5,
    fontSize: 15,
    fontWeight: 600,
    textTransform: 'none',
  };
  // During sign-out the spinner takes the Logout button's place, so there is nothing left to press
  // a second time.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Button
        disabled={!loaded}
        onClick={() => state.openHelpCenter()}
        sx={{ ...textButton, ml: -1.5, color: '#FFFFFF' }}
      >
        Help Center
      </Button>
      {loaded && loggingOut ? (
        <CircularProgress
          size={22}
          thickness={5}
          aria-label="Logging out"
          sx={{ color: LOGOUT_RED, mr: 1 }}
        />
      ) : (
        <Button
          disabled={!loaded}
          onClick={state.act(() => state.logout())}
          sx={{ ...textButton, mr: -1.5, color: LOGOUT_RED }}
        >
          Logout
        </Button>
      )}
    </Box>
  );
}

// ---- dialogs ----------------------------------------------------------------------------

function ChoiceDialog(props: {
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * Used for the hover background as well, so the button does not change colour under the pointer.
   */
  confirmColor: string;
  /**
   * Gets false from Cancel and true from the confirm button; the callers hand in the dialog's
   * close function, so an answer also ends the dialog.
   */
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <>
      <DialogTitle sx={{ color: '#FFFFFF', fontWeight: 600 }}>{props.title}</DialogTitle>
      <DialogContent>
        <Box component="p" sx={{ m: 0, color: 'rgba(255, 255, 255, 0.7)', fontSize: 15 }}>
          {props.text}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button
          onClick={() => props.onAnswer(false)}
          sx={{ minHeight: 44, color: '#FFFFFF', textTransform: 'none' }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => props.onAnswer(true)}
          sx={{
            minHeight: 44,
            px: 2.5,
            borderRadius: '12px',
            backgroundColor: props.confirmColor,
            color: '#FFFFFF',
            fontWeight: 600,
            textTransform: 'none',
            '&:hover': { backgroundColor: props.confirmColor },
          }}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Each field subscribes to its own controller, so a key press redraws that field and not the whole
 * dialog.
 */
function PasswordField({
  controller,
  label,
  autoComplete,
}: {
  controller: TextController;
  label: string;
  /**
   * Tells the browser whether to offer a saved password or treat the entry as a new one.
   */
  autoComplete: string;
}) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The focused label and the hovered underline get colours of their own, since the theme's would
  // otherwise take over in those states.
  return (
    <TextField
      variant="standard"
      type="password"
      label={label}
      value={text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      fullWidth
      autoComplete={autoComplete}
      sx={{
        '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': {
          color: 'rgba(255, 255, 255, 0.7)',
        },
        '& .MuiInput-input': { color: '#FFFFFF' },
        '& .MuiInput-underline:before': { borderBottomColor: 'rgba(255, 255, 255, 0.24)' },
        '& .MuiInput-underline:hover:not(.Mui-disabled):before': {
          borderBottomColor: 'rgba(255, 255, 255, 0.24)',
        },
        '& .MuiInput-underline:after': { borderBottomColor: '#FFFFFF' },
      }}
    />
  );
}

/**
 * Only draws and passes presses on. The form belongs to changePassword, which also disposes it.
 */
function PasswordDialog(props: {
  form: PasswordChangeForm;
  onCancel: () => void;
  /**
   * Does not promise that the dialog closes: submitPasswordDialog leaves it open when a check
   * fails.
   */
  onSubmit: () => void;
}) {
  const { form } = props;
  return (
    <>
      <DialogTitle sx={{ color: '#FFFFFF', fontWeight: 700 }}>Change Password</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}>
          <PasswordField
            controller={form.currentPassword}
            label="Current Password"
            autoComplete="current-password"
          />
          <PasswordField
            controller={form.newPassword}
            label="New Password"
            autoComplete="new-password"
          />
          <PasswordField
            controller={form.confirmPassword}
            label="Confirm New Password"
            autoComplete="new-password"
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button
          onClick={props.onCancel}
          sx={{ minHeight: 44, color: '#FFFFFF', textTransform: 'none' }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={props.onSubmit}
          sx={{
            minHeight: 44,
            px: 2.5,
            borderRadius: '12px',
            backgroundColor: VIOLET,
            color: '#FFFFFF',
            fontWeight: 600,
            textTransform: 'none',
            '&:hover': { backgroundColor: VIOLET },
          }}
        >
          Change Password
        </Button>
      </DialogActions>
    </>
  );
}
