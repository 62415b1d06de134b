/*
 * Builds the sample sale, has the printer provider turn it into receipt bytes for the current
 * business profile, and passes them to the canvas preview.
 */
import { useMemo } from 'react';
import { Box } from '@mui/material';
import { useHolder, useReader } from '../../../../app/react/registry-context';
import { AuthProvider } from '../../../auth/providers/auth-provider';
import { PrinterProvider } from '../../providers/printer-provider';
import { buildTestOrder } from '../../test-order';
import { ReceiptPreview } from '../../widgets/ReceiptPreview';
import { Section } from './printer-settings-parts';

/** What the test receipt looks like on 58 mm paper, drawn from the bytes a printer would get. */
export function TestReceiptPreview() {
  const printer = useReader(PrinterProvider);
  const auth = useHolder(AuthProvider);
  const profile = auth.businessProfile;
  // The sample order is stamped with the current time and every build gives a new array, so
  // without the memo each render would hand over new bytes and redraw the canvas. A new profile
  // rebuilds them.
  const bytes = useMemo(() => printer.receiptBytes(buildTestOrder(), profile), [printer, profile]);
  return (
    <Section title="Test Receipt Preview">
      <Box sx={{ p: 2, display: 'flex', justifyContent: 'center', bgcolor: 'grey.50' }}>
        <ReceiptPreview bytes={bytes} label="Test receipt preview" />
      </Box>
    </Section>
  );
}
