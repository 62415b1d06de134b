/*
 * Walks a cashier through a refund: picking lines and options, confirming them, and a closing view
 * that can print. The steps share the state object from `useRefundForm`, which works out the
 * chosen lines, their sum, a line over its limit and the need for approval anew on each render, so
 * these follow what was typed. `save` hands the chosen lines, with the owner's login when approval
 * is needed, to `saveRefund`, and only its success leads to the last step. That step and the
 * printout read the saved refund, not the form.
 */
import { useMemo, useState } from 'react';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  TextField,
  Typography,
} from '@mui/material';
import { usePhoneWindow } from '../../../core/utils/responsive-layout';
import { useReader } from '../../../app/react/registry-context';
import { useShown } from '../../../app/react/use-shown';
import { formatMoney } from '../../../core/utils/money';
import type { PosOrder } from '../../../data/models/order';
import { REFUND_REASONS, type PosRefund } from '../../../data/models/refund';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { RefundProblem, saveRefund } from '../refund-saving';
import { PosSettingsProvider, refundNeedsApproval } from '../../settings/providers/pos-settings-provider';
import { PrinterProvider } from '../../printing/providers/printer-provider';
import { ShiftProvider } from '../../shift/providers/shift-provider';
import { SyncProvider } from '../../sync/providers/sync-provider';
import { methodLabel } from '../../printing/receipt/receipt-data';
import { moneyLeft, refundableLines, refundLines, refundReceiptOrder, refundTenders } from '../refund-desk';

/**
 * Moves from 'pick' to 'confirm' and back by the buttons; 'done' is set only after a successful
 * save, and from there the dialog can only be closed.
 */
type Step = 'pick' | 'confirm' | 'done';

/**
 * Picks what goes back from a sale (lines and units, at most what is left, or the whole receipt in one tap),
 * why, whether to stock, and in which tender; asks for an owner's approval above the setting; saves the refund
 * on the device with its stock change and offers its receipt.
 */
export function RefundDialog({
  order,
  refunds,
  open,
  onClose,
  onSaved,
}: {
  order: PosOrder;
  /** Refunds of the sale known so far. */
  refunds: readonly PosRefund[];
  open: boolean;
  onClose: () => void;
  /**
   * Called after each successful save, even when the dialog is no longer shown by then.
   */
  onSaved: (refund: PosRefund) => void;
}) {
  const auth = useReader(AuthProvider);
  const settings = useReader(PosSettingsProvider);
  const printer = useReader(PrinterProvider);
  const shifts = useReader(ShiftProvider);
  const sync = useReader(SyncProvider);
  const shown = useShown();
  const fullScreen = usePhoneWindow();
  // The approval limit and the role are read on each render, so the need for approval follows the
  // current settings and session.
  const form = useRefundForm(order, refunds, settings.refundApprovalAbove, auth.userRole);
  const { lines, setQuantities, reason, note, restock, tender, step, setStep } = form;
  const { ownerLogin, ownerPassword, setOwnerPassword, problem, setProblem, busy, setBusy, saved, setSaved } =
    form;
  const { chosen, amount, overLimit, needsApproval } = form;

  // Replaces anything typed with all units left on each line and skips to the confirm step;
  // reason, note, tender and restocking stay as set. Quantities are text because the input fields
  // hold text: a line sold 3 times with 2 left gets "2", one with nothing left gets "0".
  const wholeReceipt = () => {
    setQuantities(new Map(lines.map((line) => [line.productId, String(line.left)])));
    setProblem(undefined);
    setStep('confirm');
  };

  // A failure leaves the step at 'confirm' with lines and options intact, so the cashier can try
  // again. `busy` locks the buttons of that step meanwhile, which keeps a second tap from saving a
  // second refund.
  const save = async () => {
    setBusy(true);
    setProblem(undefined);
    // Left undefined when no approval is needed, which makes `saveRefund` skip the owner check and
    // save with no approver.
    const owner = needsApproval ? { login: ownerLogin, password: ownerPassword } : undefined;
    try {
      const refund = await saveRefund(
        { auth, shifts, sync },
        { order, lines: chosen, tender, reason, note, restock },
        owner,
      );
      // Comes before the `shown` check: the refund is already on the device, so the caller must
      // hear of it even if the dialog has gone.
      onSaved(refund);
      if (!shown.current) return;
      setSaved(refund);
      setStep('done');
    } catch (error) {
      if (!shown.current) return;
      // A `RefundProblem` carries words meant for the cashier; the text of any other error is
      // replaced by a general sentence.
      setProblem(error instanceof RefundProblem ? error.message : 'The refund could not be saved.');
    }
    // The password is wiped after success and failure alike, so a retry that needs approval has to
    // have it typed again; the login stays filled in.
    setOwnerPassword('');
    setBusy(false);
  };

  // Does nothing before a refund is saved. A rejected print is turned into false, so both ways of
  // failing give the same message, and the refund itself is unaffected: printing can be repeated
  // from the last step.
  const printRefund = async () => {
    if (!saved) return;
    const printed = await printer
      .printReceipt(refundReceiptOrder(saved), auth.businessProfile)
      .catch(() => false);
    if (shown.current) setProblem(printed ? undefined : 'Printing failed. Check printer connection.');
    if (shown.current && printed) setNotice('Refund receipt printed');
  };
  // `printRefund` can use this setter although it is declared further down, because it only runs
  // after the render has finished.
  const [notice, setNotice] = useState<string | undefined>();

  // While a save runs, the dialog gets no close handler, so Escape or a click outside cannot
  // dismiss it before the outcome is shown.
  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : onClose}
      fullScreen={fullScreen}
      fullWidth
      maxWidth="sm"
      aria-labelledby="refund-title"
    >
      <DialogTitle id="refund-title">Refund #{order.receiptNumber}</DialogTitle>
      <DialogContent dividers>
        {step === 'pick' && <PickStep form={form} onWhole={wholeReceipt} />}
        {step === 'confirm' && <ConfirmStep form={form} />}
        {step === 'done' && saved && <DoneStep refund={saved} />}
        {problem && (
          <Typography role="alert" sx={{ color: 'error.main', mt: 2 }}>
            {problem}
          </Typography>
        )}
        {notice && (
          <Typography role="status" sx={{ color: 'success.main', mt: 2 }}>
            {notice}
          </Typography>
        )}
      </DialogContent>
      <RefundActions
        step={step}
        busy={busy}
        amount={amount}
        canGoOn={chosen.length > 0 && overLimit === undefined}
        canSave={chosen.length > 0 && (!needsApproval || (ownerLogin.trim() !== '' && ownerPassword !== ''))}
        needsApproval={needsApproval}
        onStep={(next) => {
          // A message from a failed save belongs to that attempt and must not follow the cashier
          // to another step.
          setProblem(undefined);
          setStep(next);
        }}
        onSave={() => void save()}
        onPrint={() => void printRefund()}
        onClose={onClose}
      />
    </Dialog>
  );
}

/**
 * Holds no state of its own: each value comes in by props and each change goes out through its
 * callback. The selects show a label for a tender but pass on its stored value.
 */
function RefundOptions(props: {
  reason: string;
  onReason: (reason: string) => void;
  note: string;
  onNote: (note: string) => void;
  restock: boolean;
  onRestock: (restock: boolean) => void;
  tender: string;
  tenders: readonly string[];
  onTender: (tender: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        select
        label="Reason"
        value={props.reason}
        onChange={(event) => props.onReason(event.target.value)}
        slotProps={{ select: { native: true } }}
      >
        {REFUND_REASONS.map((reason) => (
          <option key={reason} value={reason}>
            {reason}
          </option>
        ))}
      </TextField>
      <TextField
        label="Note"
        value={props.note}
        onChange={(event) => props.onNote(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 200 } }}
      />
      <TextField
        select
        label="Money back in"
        value={props.tender}
        onChange={(event) => props.onTender(event.target.value)}
        slotProps={{ select: { native: true } }}
      >
        {props.tenders.map((tender) => (
          <option key={tender} value={tender}>
            {methodLabel(tender)}
          </option>
        ))}
      </TextField>
      <FormControlLabel
        control={
          <Checkbox checked={props.restock} onChange={(event) => props.onRestock(event.target.checked)} />
        }
        label="Return goods to stock"
      />
    </Box>
  );
}

/**
 * Taken from the component's own parameter, so the options built in `PickStep` are checked against
 * it without a second list of props.
 */
type OptionProps = Parameters<typeof RefundOptions>[0];

/**
 * Follows whatever the hook returns; a field added there is at once available to the steps.
 */
type RefundForm = ReturnType<typeof useRefundForm>;

/**
 * Edits the form in place and leaves moving on to the buttons below, except for the whole-receipt
 * button, which calls `onWhole`.
 */
function PickStep({ form, onWhole }: { form: RefundForm; onWhole: () => void }) {
  const { lines, quantities, setQuantities: onQuantities, overLimit, left } = form;
  // Either limit is enough to block the button: no money left on the sale, or no units left on any
  // line. `every` is true for an empty list, so a sale without refundable lines blocks it too.
  const wholeDisabled = left <= 0 || lines.every((l) => l.left === 0);
  const options: OptionProps = {
    reason: form.reason,
    onReason: form.setReason,
    note: form.note,
    onNote: form.setNote,
    restock: form.restock,
    onRestock: form.setRestock,
    tender: form.tender,
    tenders: form.tenders,
    onTender: form.setTender,
  };
  // Enter in a field must not submit the form, since that would reload the page and lose the
  // entries.
  return (
    <Box component="form" aria-label="Refund lines" onSubmit={(event) => event.preventDefault()}>
      <Button variant="outlined" fullWidth onClick={onWhole} disabled={wholeDisabled} sx={{ mb: 2 }}>
        Refund whole receipt
      </Button>
      {lines.map((line) => (
        <Box key={line.productId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{line.productName}</Typography>
            <Typography sx={{ fontSize: 12, color: 'grey.600' }}>
              {line.left} of {line.sold} refundable • {formatMoney(line.price)} each
            </Typography>
          </Box>
          <TextField
            size="small"
            sx={{ width: 90 }}
            value={quantities.get(line.productId) ?? ''}
            placeholder="0"
            disabled={line.left === 0}
            onChange={(event) => {
              // React compares the map by reference, so changing the old one in place would not
              // redraw the field.
              const next = new Map(quantities);
              // Only digits survive, so "-2" becomes "2" and no negative count can be entered. An
              // emptied field stays an empty string, shows the placeholder and counts as 0.
              next.set(line.productId, event.target.value.replace(/[^0-9]/g, ''));
              onQuantities(next);
            }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': `Units of ${line.productName} to refund` },
            }}
          />
        </Box>
      ))}
      {overLimit && (
        <Typography role="alert" sx={{ color: 'error.main', mt: 1 }}>
          At most {overLimit.left} of {overLimit.productName} may be refunded.
        </Typography>
      )}
      <Divider sx={{ my: 2 }} />
      <RefundOptions {...options} />
    </Box>
  );
}

/**
 * Shows what will be saved without letting it be edited; only the owner's login and password are
 * entered here, and only when approval is needed.
 */
function ConfirmStep({ form }: { form: RefundForm }) {
  const { chosen, amount, tender, needsApproval, reason, note, restock } = form;
  // The note is trimmed and left out with its bullet when blank: a note of " torn " with
  // restocking on gives the reason, then "• torn • Goods back to stock".
  const summary = `${reason}${note.trim() ? ` • ${note.trim()}` : ''} • ${restock ? 'Goods back to stock' : 'Goods not back to stock'}`;
  const owner = {
    login: form.ownerLogin,
    onLogin: form.setOwnerLogin,
    password: form.ownerPassword,
    onPassword: form.setOwnerPassword,
  };
  return (
    <Box aria-label="Refund summary" role="region">
      {chosen.map((line) => (
        <Box key={line.productId} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
          <Typography>
            {line.quantity} x {line.productName}
          </Typography>
          <Typography>{formatMoney(line.amount)}</Typography>
        </Box>
      ))}
      <Typography sx={{ mt: 1, color: 'grey.700' }}>{summary}</Typography>
      <Typography data-testid="refund-amount" sx={{ mt: 1, fontWeight: 700, fontSize: 18 }}>
        {formatMoney(amount)} back in {methodLabel(tender)}
      </Typography>
      {needsApproval && (
        <Box
          role="group"
          aria-label="Owner approval"
          sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography sx={{ fontWeight: 600 }}>An owner must approve this refund.</Typography>
          <TextField
            label="Owner login"
            value={owner.login}
            autoComplete="off"
            onChange={(event) => owner.onLogin(event.target.value)}
          />
          <TextField
            label="Owner password"
            type="password"
            autoComplete="off"
            value={owner.password}
            onChange={(event) => owner.onPassword(event.target.value)}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Chooses the buttons by step and decides nothing about the refund itself; whether they may be
 * pressed comes in as ready-made flags.
 */
function RefundActions(props: {
  step: Step;
  busy: boolean;
  amount: number;
  /**
   * True when at least one line is chosen and no typed count exceeds what is left.
   */
  canGoOn: boolean;
  /**
   * Needs a chosen line and, when approval applies, both a non-blank owner login and a password.
   */
  canSave: boolean;
  needsApproval: boolean;
  onStep: (step: Step) => void;
  onSave: () => void;
  onPrint: () => void;
  onClose: () => void;
}) {
  return (
    <DialogActions>
      {props.step === 'pick' && (
        <>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button variant="contained" disabled={!props.canGoOn} onClick={() => props.onStep('confirm')}>
            Refund {formatMoney(props.amount)}
          </Button>
        </>
      )}
      {props.step === 'confirm' && (
        <>
          <Button disabled={props.busy} onClick={() => props.onStep('pick')}>
            Back
          </Button>
          <Button
            variant="contained"
            color="error"
            disabled={props.busy || !props.canSave}
            onClick={props.onSave}
          >
            {props.needsApproval ? 'Approve and refund' : 'Confirm refund'}
          </Button>
        </>
      )}
      {props.step === 'done' && (
        <>
          <Button onClick={props.onPrint}>Print refund receipt</Button>
          <Button variant="contained" onClick={props.onClose}>
            Done
          </Button>
        </>
      )}
    </DialogActions>
  );
}

/**
 * Reads the saved refund because the form's lines and amount are worked out again when the caller
 * passes in a longer list of refunds.
 */
function DoneStep({ refund }: { refund: PosRefund }) {
  return (
    <Box role="status">
      <Typography sx={{ fontWeight: 700 }}>
        Refunded {formatMoney(refund.amount)} in {methodLabel(refund.tender)}
      </Typography>
      {refund.approvedByName && <Typography>Approved by {refund.approvedByName}</Typography>}
    </Box>
  );
}

/** The refund form's state and what follows from it. */
function useRefundForm(
  order: PosOrder,
  refunds: readonly PosRefund[],
  approvalAbove: number,
  role: string | undefined,
) {
  // Recomputed when the order or the refund list is a new object. The list is read-only here, so a
  // copy is handed over.
  const lines = useMemo(() => refundableLines(order, [...refunds]), [order, refunds]);
  const left = moneyLeft(order, [...refunds]);
  const tenders = useMemo(() => refundTenders(order), [order]);
  // Typed text by product id; a product without an entry counts as 0.
  const [quantities, setQuantities] = useState<Map<number, string>>(new Map());
  const [reason, setReason] = useState<string>(REFUND_REASONS[0]);
  const [note, setNote] = useState('');
  const [restock, setRestock] = useState(true);
  // Preselects the first tender. Like the other starting values it is taken on the first render
  // only, so a blank form for another sale takes a newly mounted dialog.
  const [tender, setTender] = useState(tenders[0]);
  const [step, setStep] = useState<Step>('pick');
  const [ownerLogin, setOwnerLogin] = useState('');
  const [ownerPassword, setOwnerPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<PosRefund | undefined>();

  // An empty field parses to NaN, which `|| 0` turns into 0: entries "2" and "" become 2 and 0.
  const counts = new Map([...quantities].map(([id, text]) => [id, Number.parseInt(text, 10) || 0]));
  const chosen = refundLines(lines, counts, left);
  const amount = chosen.reduce((sum, line) => sum + line.amount, 0);
  // Only the first line over its limit is reported: 3 typed where 2 are left shows that line's
  // message and blocks going on until it is corrected.
  const overLimit = lines.find((line) => (counts.get(line.productId) ?? 0) > line.left);
  // Judged on this refund's amount alone, not on earlier refunds of the sale. With a limit of
  // 50,000, a cashier's 50,000 passes and 50,001 needs an owner.
  const needsApproval = refundNeedsApproval(amount, approvalAbove, role);

  return {
    lines,
    left,
    tenders,
    quantities,
    setQuantities,
    reason,
    setReason,
    note,
    setNote,
    restock,
    setRestock,
    tender,
    setTender,
    step,
    setStep,
    ownerLogin,
    setOwnerLogin,
    ownerPassword,
    setOwnerPassword,
    problem,
    setProblem,
    busy,
    setBusy,
    saved,
    setSaved,
    chosen,
    amount,
    overLimit,
    needsApproval,
  };
}
