/*
 * Lets operators edit two company settings: the wallets members pay into and the largest recharge
 * allowed. Both are read once from the same settings document, not watched, so the page works on a
 * local draft that other changes do not disturb. Typing and reordering alter the draft and mark it
 * changed. Each setting has its own save, its own changed mark and its own busy flag, so one can
 * be saved while the other is still being edited. Outcomes appear as a message bar, while a failed
 * load is shown in the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import AddOutlined from '@mui/icons-material/AddOutlined';
import ArrowDownwardOutlined from '@mui/icons-material/ArrowDownwardOutlined';
import ArrowUpwardOutlined from '@mui/icons-material/ArrowUpwardOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { COMPANY_SETTINGS_ID, PAYMENT_METHODS, SETTINGS } from '../../../client/model/collections';
import { readCompanyAccounts, readMaxRechargeAmount } from '../../../client/model/settings';
import { ScreenState, type ScreenContext } from '../../../client/navigation/screen_state';
import { useScreenState } from '../../../client/navigation/use_screen_state';
import type { CompanyAccountFields } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../../../client/services/operator_api';
import { DONE, failureText, REFUSED } from '../notices';
import { EntryCard, ListStatus, PageFrame } from '../widgets/page_frame';
import { palette, tokens } from '../../../client/theme/colours';

interface CompanyAccountsView {
  /** Null while loading. */
  accounts: CompanyAccountFields[] | null;
  /** The largest recharge as typed; null while loading. */
  maxRecharge: string | null;
  /**
   * Set when loading fails; accounts and maxRecharge then stay null, which keeps the save buttons
   * off the page.
   */
  loadError: string | null;
  saving: boolean;
  /**
   * True once the list differs from what was last loaded or saved by any edit, even one that was
   * undone by hand; it enables Save accounts.
   */
  changed: boolean;
  savingMaxRecharge: boolean;
  /**
   * The same mark for the largest recharge, kept apart so that saving one setting does not disable
   * the other's button.
   */
  maxRechargeChanged: boolean;
}

// Digits with an optional fraction and sign; commas and blanks may group the digits.
const TYPED_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The typed ceiling as a number; text that is not one goes as typed, for the server to refuse. */
export function typedAmount(text: string): number | string {
  // "50,000" becomes "50000" and is sent as the number 50000. "1e5" or a blank field fails the
  // pattern and is sent as the text typed; Number alone would have read them as 100000 and 0.
  const plain = text.replace(/[,\s]/g, '');
  return TYPED_NUMBER.test(plain) ? Number(plain) : text;
}

/**
 * Holds the draft of both settings and sends each to the server whole. Lists and rows are copied
 * before a change, so the arrays already in the view are not altered in place.
 */
export class CompanyAccountsPageState extends ScreenState<CompanyAccountsView> {
  constructor(
    context: ScreenContext,
    private readonly api: OperatorApi,
  ) {
    super(context, {
      accounts: null,
      maxRecharge: null,
      loadError: null,
      saving: false,
      changed: false,
      savingMaxRecharge: false,
      maxRechargeChanged: false,
    });
  }

  protected override onStart(): void {
    // load catches its own failures and turns them into loadError, so the promise can be left
    // unawaited.
    void this.load();
  }

  async load(): Promise<void> {
    // Clearing the draft first brings back the loading view and drops unsaved edits together with
    // their marks.
    this.update({
      accounts: null,
      maxRecharge: null,
      loadError: null,
      changed: false,
      maxRechargeChanged: false,
    });
    try {
      // One read serves both settings, so the list and the limit come from the same moment.
      const snapshot = await this.services.store.doc(SETTINGS, COMPANY_SETTINGS_ID).get();
      // Keeps only the three editable fields. A missing provider becomes an empty string, which
      // the page filters out of the menu, so the choice shows as blank.
      const accounts = readCompanyAccounts(snapshot.data()).map((a) => ({
        provider: a.provider ?? '',
        name: a.name,
        number: a.number,
      }));
      // Held as text because the field must be able to show half-typed input such as "12."; it
      // becomes a number only on saving.
      const maxRecharge = String(readMaxRechargeAmount(snapshot.data()));
      this.update({ accounts, maxRecharge });
    } catch (error) {
      this.update({ loadError: `The accounts could not be loaded: ${failureText(error)}` });
    }
  }

  /**
   * The common end of every change to the list: the new array and the changed mark are set
   * together, so no edit leaves the save button disabled.
   */
  private edit(next: CompanyAccountFields[]): void {
    this.update({ accounts: next, changed: true });
  }

  /**
   * Replaces one field of the row at i. The row is copied as well as the array, and an index
   * without a row is ignored.
   */
  change(i: number, field: keyof CompanyAccountFields, value: string): void {
    const accounts = [...(this.view.accounts ?? [])];
    const account = accounts[i];
    if (account === undefined) return;
    accounts[i] = { ...account, [field]: value };
    this.edit(accounts);
  }

  /**
   * The new row goes last, with a provider already chosen and the name and number blank. It exists
   * only in the draft until the list is saved.
   */
  add(): void {
    this.edit([...(this.view.accounts ?? []), { provider: 'JazzCash', name: '', number: '' }]);
  }

  /**
   * Later rows move up by one, so their "Account n" labels change too; nothing is asked first,
   * since the removal takes effect only on saving.
   */
  removeAt(i: number): void {
    this.edit((this.view.accounts ?? []).filter((_, j) => j !== i));
  }

  /**
   * Swaps a row with its neighbour: with A, B, C, move(2, -1) gives A, C, B. At either end the
   * neighbour is undefined and nothing changes, which matters because this order is the one
   * members see.
   */
  move(i: number, by: -1 | 1): void {
    const accounts = [...(this.view.accounts ?? [])];
    const to = i + by;
    const moving = accounts[i];
    const other = accounts[to];
    if (moving === undefined || other === undefined) return;
    accounts[i] = other;
    accounts[to] = moving;
    this.edit(accounts);
  }

  /**
   * Accepts any text without checking it, so typing is not interrupted; the reading happens in
   * typedAmount when the form is submitted.
   */
  changeMaxRecharge(text: string): void {
    this.update({ maxRecharge: text, maxRechargeChanged: true });
  }

  /**
   * Sends the typed limit, doing nothing before the load or while an earlier save runs. This check
   * is needed besides the disabled button, since the view may not have been redrawn yet.
   */
  async saveMaxRecharge(): Promise<void> {
    const typed = this.view.maxRecharge;
    if (typed === null || this.view.savingMaxRecharge) return;
    this.update({ savingMaxRecharge: true });
    try {
      await this.api.saveMaxRechargeAmount(typedAmount(typed));
      this.update({ maxRechargeChanged: false });
      this.showMessage('The largest recharge is saved.', DONE);
    } catch (error) {
      // The changed mark is left as it was, so the operator can correct the text and submit again.
      this.showMessage(failureText(error), REFUSED);
    } finally {
      this.update({ savingMaxRecharge: false });
    }
  }

  /**
   * Sends the whole list in its present order, so additions, removals and moves are stored by the
   * same call. A failure keeps the draft and its changed mark for another try.
   */
  async save(): Promise<void> {
    const accounts = this.view.accounts;
    if (accounts === null || this.view.saving) return;
    this.update({ saving: true });
    try {
      await this.api.saveCompanyAccounts(accounts);
      this.update({ changed: false });
      this.showMessage('The receiving accounts are saved.', DONE);
    } catch (error) {
      this.showMessage(failureText(error), REFUSED);
    } finally {
      // Runs after success and failure alike; without it, one refused save would leave the button
      // disabled.
      this.update({ saving: false });
    }
  }
}

/**
 * The account buttons appear only once the list is loaded. Rows have no id and are addressed by
 * position, so every handler passes its index to the state.
 */
export function CompanyAccountsPage() {
  const state = useScreenState(CompanyAccountsPageState, useOperatorApi());
  const { accounts, maxRecharge, loadError, saving, changed } = state.view;
  const { savingMaxRecharge, maxRechargeChanged } = state.view;
  return (
    <PageFrame
      testId="CompanyAccountsPage"
      title="Receiving accounts"
      subtitle="The largest recharge one request may ask for, and the wallets members pay recharges into, in the order the payment screen lists them."
      actions={
        accounts !== null && (
          <>
            <Button
              startIcon={<AddOutlined />}
              onClick={() => state.add()}
              disabled={saving}
              sx={{ minHeight: 44, color: palette.white }}
            >
              Add account
            </Button>
            <Button
              variant="contained"
              onClick={state.act(() => state.save())}
              disabled={saving || !changed}
              sx={{
                minHeight: 44,
                fontWeight: 600,
                backgroundColor: tokens.accent,
                color: palette.black,
              }}
            >
              {saving ? 'Saving…' : 'Save accounts'}
            </Button>
          </>
        )
      }
    >
      <ListStatus entries={accounts} error={loadError} loading="Loading accounts" />
      {maxRecharge !== null && (
        <EntryCard testId="MaxRechargeEntry" label="Largest recharge">
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page and lose the
              // draft.
              e.preventDefault();
              // act returns a handler, so the second pair of brackets is what starts the save; the
              // form lets the Enter key do the same as the button.
              state.act(() => state.saveMaxRecharge())();
            }}
            sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}
          >
            <TextField
              label="Largest recharge (Rs.)"
              value={maxRecharge}
              onChange={(e) => state.changeMaxRecharge(e.target.value)}
              helperText="The most a member can ask for in one recharge request."
              sx={{ flex: 1, minWidth: 200 }}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <Button
              type="submit"
              variant="contained"
              disabled={savingMaxRecharge || !maxRechargeChanged}
              sx={{
                minHeight: 44,
                fontWeight: 600,
                backgroundColor: tokens.accent,
                color: palette.black,
              }}
            >
              {savingMaxRecharge ? 'Saving…' : 'Save largest recharge'}
            </Button>
          </Box>
        </EntryCard>
      )}
      {accounts?.length === 0 && (
        <Box sx={{ color: tokens.warning, mb: 2 }}>
          No accounts: members cannot choose where to pay a recharge.
        </Box>
      )}
      {accounts?.map((a, i) => (
        <EntryCard key={i} testId="CompanyAccountEntry" label={`Account ${i + 1}`}>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
            <TextField
              select
              label="Provider"
              value={a.provider}
              onChange={(e) => state.change(i, 'provider', e.target.value)}
              sx={{ minWidth: 150 }}
            >
              {[...new Set([...PAYMENT_METHODS, a.provider])].filter(Boolean).map((p) => (
                <MenuItem key={p} value={p}>
                  {p}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Holder's name"
              value={a.name}
              onChange={(e) => state.change(i, 'name', e.target.value)}
              sx={{ flex: 1, minWidth: 180 }}
            />
            <TextField
              label="Number"
              value={a.number}
              onChange={(e) => state.change(i, 'number', e.target.value)}
              sx={{ flex: 1, minWidth: 160 }}
              slotProps={{ htmlInput: { inputMode: 'tel' } }}
            />
            <Box>
              <IconButton
                aria-label={`Move account ${i + 1} up`}
                disabled={i === 0}
                onClick={() => state.move(i, -1)}
              >
                <ArrowUpwardOutlined />
              </IconButton>
              <IconButton
                aria-label={`Move account ${i + 1} down`}
                disabled={i === accounts.length - 1}
                onClick={() => state.move(i, 1)}
              >
                <ArrowDownwardOutlined />
              </IconButton>
              <IconButton aria-label={`Remove account ${i + 1}`} onClick={() => state.removeAt(i)}>
                <DeleteOutlined />
              </IconButton>
            </Box>
          </Box>
        </EntryCard>
      ))}
    </PageFrame>
  );
}
