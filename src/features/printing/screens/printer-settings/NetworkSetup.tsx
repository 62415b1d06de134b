/*
 * Two separate forms in one section: the printer's own address, and the bridge through which
 * network printers are reached. The address text belongs to the parent and is passed in, while the
 * bridge address, pairing code and saved mark live here. Typing changes only this text; nothing
 * reaches the printer provider until one of the two buttons is pressed.
 */
import { useState } from 'react';
import { Box, Button, Divider, InputAdornment, TextField } from '@mui/material';
import LanIcon from '@mui/icons-material/Lan';
import { useHolder } from '../../../../app/react/registry-context';
import { PrinterConnectionType as T, PrinterProvider } from '../../providers/printer-provider';
import { Section } from './printer-settings-parts';

/** Network printer address, and where the print bridge that reaches it is. */
export function NetworkSetup({ ipText, setIpText }: { ipText: string; setIpText: (text: string) => void }) {
  const printer = useHolder(PrinterProvider);
  // The default bridge is shown as an empty field, so the placeholder can say so. The function
  // form runs on the first render only, so later provider changes do not overwrite what the user
  // is typing.
  const [bridgeText, setBridgeText] = useState(() => (printer.usesDefaultBridge ? '' : printer.bridgeUrl));
  // Starts empty even when a code has already been accepted; the placeholder tells the two cases
  // apart through bridgePaired.
  const [pairingText, setPairingText] = useState('');
  const [bridgeSaved, setBridgeSaved] = useState(false);
  return (
    <Section title="Network Setup">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          fullWidth
          label="Printer IP Address"
          placeholder="192.168.1.100"
          value={ipText}
          onChange={(event) => setIpText(event.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LanIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          fullWidth
          variant="contained"
          onClick={() => {
            // An empty address is ignored, so the button then leaves the saved printer as it was.
            // Only the empty string is caught: other text is passed on exactly as typed.
            if (ipText !== '') void printer.selectPrinter(T.ethernet, ipText, 'Network Printer');
          }}
        >
          Update Connection
        </Button>
        <Divider />
        <TextField
          fullWidth
          size="small"
          label="Print Bridge Address"
          placeholder="This server (default)"
          helperText="Network printers are reached through a print bridge on the shop's network."
          value={bridgeText}
          onChange={(event) => {
            // Editing either bridge field takes the button label back from 'Bridge Saved' to 'Save
            // Bridge', since the text no longer matches what was saved.
            setBridgeText(event.target.value);
            setBridgeSaved(false);
          }}
          slotProps={{ htmlInput: { inputMode: 'url', spellCheck: false } }}
        />
        <TextField
          fullWidth
          size="small"
          type="password"
          label="Pairing Code"
          placeholder={printer.bridgePaired ? 'Paired (enter a new code to change)' : 'From the print bridge'}
          value={pairingText}
          onChange={(event) => {
            setPairingText(event.target.value);
            setBridgeSaved(false);
          }}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
        <Button
          fullWidth
          variant="outlined"
          onClick={() => {
            // The label changes only after the provider's promise resolves, not on the click
            // itself.
            void printer.setBridge(bridgeText, pairingText).then(() => setBridgeSaved(true));
            // Clearing the code straight away does not affect the save, because setBridge was
            // already called with the old value. It also keeps the code from lingering in the
            // field.
            setPairingText('');
          }}
        >
          {bridgeSaved ? 'Bridge Saved' : 'Save Bridge'}
        </Button>
      </Box>
    </Section>
  );
}
