/*
 * Works a shift's report out from the device's records, shows it as rows, and sends the same
 * document to the printer or into a PDF. The hook loads the report by shift id; the screen turns
 * it into a document whose lines feed the rows and which both buttons pass on, so the three start
 * from the same lines. Loading, absent and ready are told apart by undefined, null and a report,
 * and nothing can be printed before the last.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Divider, Typography } from '@mui/material';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import { useReader } from '../../../app/react/registry-context';
import { useShown } from '../../../app/react/use-shown';
import { screen, useNavigator } from '../../../app/react/navigation';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { ShiftRepository } from '../../../data/local/shift-repository';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { PrinterProvider } from '../../printing/providers/printer-provider';
import { showNoPrinterNotice } from '../../printing/widgets/printer-notice';
import type { ReportLine } from '../../printing/receipt/receipt-data';
import { shiftReport, shiftReportDocument, type ShiftReport } from '../shift-report';
import { debugLog, errorText } from '../../../core/utils/debug-log';

/** Reads the shift and works its report out from the device's records. */
function useShiftReport(shiftId: string): ShiftReport | null | undefined {
  const auth = useReader(AuthProvider);
  // undefined while the first read is under way, null when there is no report to show. The screen
  // draws a spinner for the one and a sentence for the other, so the two must not be merged.
  const [report, setReport] = useState<ShiftReport | null | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a slow read for an earlier
    // shift id cannot overwrite the report of a later one.
    let live = true;
    const repository = new ShiftRepository();
    void (async () => {
      try {
        const shift = await repository.getShiftById(shiftId);
        // A shift that is not found skips the report and becomes null. Without a user name the
        // report is made with 'Cashier'.
        const made = shift ? await shiftReport(shift, auth.userName ?? 'Cashier', repository) : null;
        if (live) setReport(made);
      } catch (error) {
        debugLog('Shift report not read: ' + errorText(error));
        // A failed read ends in null like a missing shift, so the spinner stops; the cause goes to
        // the debug log alone.
        if (live) setReport(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [shiftId, auth]);
  return report;
}

/**
 * Tells the kinds of line apart by the key they carry: divider, then heading, and what is left is
 * drawn as a label with a value. A new kind needs its own test before the last return.
 */
function ReportRows({ lines }: { lines: readonly ReportLine[] }) {
  return (
    <Box component="dl" sx={{ m: 0 }}>
      {lines.map((line, index) => {
        if ('divider' in line) return <Divider key={index} sx={{ my: 1 }} />;
        if ('heading' in line) {
          return (
            <Typography
              key={index}
              component="h3"
              sx={{ mt: 1.5, mb: 0.5, fontSize: 13, fontWeight: 700, color: 'grey.700' }}
            >
              {line.heading}
            </Typography>
          );
        }
        return (
          <Box key={index} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.4 }}>
            <Typography
              component="dt"
              sx={{ color: 'text.secondary', fontSize: 14, fontWeight: line.bold ? 700 : 400 }}
            >
              {line.label}
            </Typography>
            <Typography
              component="dd"
              sx={{ m: 0, fontSize: 14, fontWeight: line.bold ? 700 : 600, whiteSpace: 'nowrap' }}
            >
              {line.value}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/** A shift's report: opened and closed by and at, takings per tender, expenses, expected and counted cash. */
export function ShiftReportScreen({ shiftId }: { shiftId: string }) {
  const report = useShiftReport(shiftId);
  const printer = useReader(PrinterProvider);
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  const shown = useShown();
  const [message, showMessage] = useTransientMessage();
  const [busy, setBusy] = useState(false);
  // Undefined while loading and when there is no report, which is what the guards in print and
  // savePdf test. Inside this component the name hides the browser's global document.
  const document = report ? shiftReportDocument(report, auth.businessProfile) : undefined;

  const print = async () => {
    if (!document) return;
    // Asked before busy is set, so the notice leaves the button usable.
    if (!printer.mayPrint) {
      showNoPrinterNotice(showMessage, () => void navigator.push(screen('printerSettings')));
      return;
    }
    setBusy(true);
    const outcome = await printer.printReport(document);
    if (!shown.current) return;
    setBusy(false);
    if (outcome.printed) showMessage('Shift report printed', { tone: 'success' });
    else showMessage('Shift report not printed: ' + outcome.reason, { tone: 'error' });
  };

  const savePdf = async () => {
    if (!document) return;
    try {
      // Loaded on the first press rather than with the screen, and inside the try so that a failed
      // load is reported like a failed PDF.
      const { shareFile } = await import('../../../platform/share');
      const pdf = await printer.reportPdf(document);
      // The file name takes the first eight characters of the id: 'a1b2c3d4-e5f6' gives
      // shift-report-a1b2c3d4.pdf.
      const outcome = await shareFile(
        { bytes: pdf, name: `shift-report-${shiftId.slice(0, 8)}.pdf`, type: 'application/pdf' },
        'Shift report',
      );
      // Only a download gets a message; other outcomes pass in silence.
      if (outcome === 'downloaded') showMessage('Shift report saved as a PDF', { tone: 'success' });
    } catch (error) {
      showMessage('Shift report PDF not made: ' + (error instanceof Error ? error.message : String(error)), {
        tone: 'error',
      });
    }
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100vh',
        bgcolor: 'background.default',
      }}
    >
      <ScreenAppBar title="Shift Report" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 600, mx: 'auto', p: { xs: 1.5, sm: 3 } }}>
          {report === undefined && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Loading shift report" />
            </Box>
          )}
          {report === null && (
            <Typography sx={{ py: 4, textAlign: 'center' }}>This shift is not on this device.</Typography>
          )}
          {document && (
            <Card variant="outlined" sx={{ borderRadius: 3 }} aria-label="Shift report">
              <CardContent>
                <ReportRows lines={document.lines} />
                <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
                  <Button
                    fullWidth
                    variant="contained"
                    startIcon={<PrintIcon />}
                    disabled={busy}
                    onClick={() => void print()}
                    sx={{ py: 1.25, borderRadius: 2 }}
                  >
                    Print Report
                  </Button>
                  <Button
                    fullWidth
                    variant="outlined"
                    startIcon={<PictureAsPdfIcon />}
                    onClick={() => void savePdf()}
                    sx={{ py: 1.25, borderRadius: 2 }}
                  >
                    PDF
                  </Button>
                </Box>
              </CardContent>
            </Card>
          )}
        </Box>
      </Box>
      {message}
    </Box>
  );
}
