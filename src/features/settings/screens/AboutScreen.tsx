/*
 * Shows a static page about the terminal, sized by its own measured width, with the app version,
 * the current year and this device's till id at the bottom. The id comes from an asynchronous read
 * of the device repository, so the page is drawn first without the till line and again once the
 * read succeeds. If the read fails, the line stays out and the rest of the page is unaffected.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { clock } from '../../../platform/clock';
import { useElementWidth } from '../../../core/utils/responsive-layout';
import { ScreenAppBar } from '../../../core/widgets/ScreenAppBar';
import { versionText } from '../../../core/app-version';
import { DeviceRepository } from '../../../data/local/device-repository';
import { tillCode } from '../../../data/models/till-code';

/**
 * Element widths strictly below this get the smaller sizes: 399 is compact, 400 is not.
 */
const COMPACT_BELOW = 400;

/**
 * The font size comes from the screen, which measures the width once, so the paragraphs change
 * size together.
 */
function Paragraph({ fontSize, children }: { fontSize: number; children: ReactNode }) {
  return (
    <Typography sx={{ textAlign: 'justify', color: 'grey.800', fontSize, lineHeight: 1.6 }}>{children}</Typography>
  );
}

/** This device's till id, as the back office knows it, and the code its receipt numbers carry. */
function useTillId(): string | undefined {
  // Undefined both while the read is pending and after it has failed; the screen treats the two
  // alike and leaves the till line out.
  const [tillId, setTillId] = useState<string>();
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so an id that arrives
    // after the page has closed is dropped instead of being put into state.
    let live = true;
    // The second handler turns a rejected read into nothing; without it the failure would surface
    // as an unhandled promise rejection, since nobody awaits this promise.
    new DeviceRepository().tillId().then(
      (id) => live && setTillId(id),
      () => undefined,
    );
    // This does not cancel the read, which still runs to its end; it only makes its result
    // ignored.
    return () => {
      live = false;
    };
  }, []);
  return tillId;
}

/** A page about the terminal, and which till this device is. */
export function AboutScreen() {
  // Starts out undefined, so the markup below must cope with a missing id; it tests for one before
  // calling tillCode.
  const tillId = useTillId();
  const [rootRef, width] = useElementWidth<HTMLDivElement>();
  // Judged by the root box that carries rootRef, not by the browser window, so a narrow pane in a
  // wide window is compact too.
  const compact = width < COMPACT_BELOW;
  const fontSize = compact ? 13 : 14;
  const year = clock.now().getFullYear();

  return (
    <Box ref={rootRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'common.white' }}>
      <ScreenAppBar title="About" />
      <Box role="region" aria-label="About Mavesk Terminal" tabIndex={0} sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 600,
            mx: 'auto',
            px: compact ? '20px' : '32px',
            py: '24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box sx={{ height: compact ? 8 : 16 }} />
          <Box
            component="img"
            src="assets/logo.svg"
            alt="Mavesk"
            sx={{ width: compact ? 130 : 160, height: 'auto', objectFit: 'contain' }}
          />
          <Box sx={{ height: compact ? 24 : 32 }} />
          <Typography
            component="h2"
            sx={{ textAlign: 'center', fontWeight: 800, color: 'primary.main', fontSize: compact ? 20 : 22 }}
          >
            About Mavesk Terminal
          </Typography>
          <Box sx={{ height: compact ? 16 : 24 }} />
          <Paragraph fontSize={fontSize}>
            Mavesk Terminal is the in-store sales interface of{' '}
            <Box component="strong" sx={{ fontWeight: 700, color: 'grey.900' }}>
              Mavesk
            </Box>
            , designed to enable fast, secure, and reliable transaction processing for businesses. It allows cashiers
            and sales agents to record sales, manage customers, and complete payments efficiently at the point of
            service.
          </Paragraph>
          <Box sx={{ height: 16 }} />
          <Paragraph fontSize={fontSize}>
            For security, reporting accuracy, and centralized control, all advanced business management features,
            including inventory setup, pricing, analytics, staff management, and account configuration, are handled
            through the official Mavesk mobile application.
          </Paragraph>
          <Box sx={{ height: 16 }} />
          <Paragraph fontSize={fontSize}>
            Business owners and administrators should use the Mavesk app available on the Google Play Store and Apple
            App Store to manage their operations, monitor performance, and configure their business settings.
          </Paragraph>
          <Box sx={{ height: 16 }} />
          <Paragraph fontSize={fontSize}>
            This structure ensures that terminals remain optimized for speed and sales, while management and
            decision-making tools remain securely accessible to authorized users only.
          </Paragraph>
          <Box sx={{ height: compact ? 32 : 48 }} />
          <Typography sx={{ fontSize: 12, color: 'grey.500', fontWeight: 600 }}>{`Version ${versionText()}`}</Typography>
          {tillId && (
            <Typography data-testid="till-id" sx={{ fontSize: 12, color: 'grey.500', mt: 1, textAlign: 'center' }}>
              {`Till ${tillCode(tillId)} · ${tillId}`}
            </Typography>
          )}
          <Box sx={{ height: 8 }} />
          <Typography sx={{ fontSize: 12, color: 'grey.500' }}>{`© ${year} Mavesk. All rights reserved.`}</Typography>
          <Box sx={{ height: 24 }} />
        </Box>
      </Box>
    </Box>
  );
}
