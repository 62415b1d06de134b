import { lazy, Suspense, useEffect, useState } from 'react';
import { Box, CircularProgress, Typography, useMediaQuery } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useReader } from '../../../app/react/registry-context';
import { fade, screen, useNavigator } from '../../../app/react/navigation';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { AuthProvider } from '../providers/auth-provider';
import { runStartUp } from '../providers/start-route';
import { appVersion } from '../../../core/app-version';

// Rarely shown, so the dialog code is not part of the first load.
const NoShopDialog = lazy(() => import('./NoShopDialog'));

const ANIMATION_MS = 900;
// The fade and the scale both run over the first 60 % of the controller.
const ACTIVE_MS = ANIMATION_MS * 0.6;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
// Running a curve backwards in time is the mirrored curve.
const EASE_OUT_REVERSED = 'cubic-bezier(0.42, 0, 1, 1)';
const EASE_OUT_CUBIC_REVERSED = 'cubic-bezier(0.645, 0, 0.785, 0.39)';

type Phase = 'start' | 'in' | 'out';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Shown at start while the session is restored; routes on and never comes back. */
export function SplashScreen() {
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  const narrow = useMediaQuery('(max-width: 399.98px)');
  const [phase, setPhase] = useState<Phase>('start');
  // Undefined until the dialog is first needed; it then stays mounted, so that it can animate out.
  const [noShop, setNoShop] = useState<boolean>();
  const [blocked, setBlocked] = useState<string | null>(null);

  useEffect(() => {
    // Per run of the effect, so a remount (strict mode) never lets an earlier run route too.
    const shown = { current: true };
    const frame = requestAnimationFrame(() => setPhase('in'));
    const go = (target: ReturnType<typeof screen>) => navigator.replace(target, fade(400));
    void runStartUp({
      auth,
      openDatabase: () => DatabaseHelper.instance.database,
      wait,
      onLeaving: () => setPhase('out'),
      exitMs: ANIMATION_MS,
      isShown: () => shown.current,
    }).then((outcome) => {
      if (!outcome || !shown.current) return;
      if (outcome.kind === 'blocked') setBlocked(outcome.message);
      else if (outcome.kind === 'login') go(screen('login'));
      else if (outcome.kind === 'home') go(screen('selling'));
      else if (outcome.kind === 'shops') go(screen('shops', { businesses: outcome.businesses }));
      else setNoShop(true);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [auth, navigator]);

  const visible = phase === 'in';
  const transition =
    phase === 'out'
      ? `opacity ${ACTIVE_MS}ms ${EASE_OUT_REVERSED} ${ANIMATION_MS - ACTIVE_MS}ms, transform ${ACTIVE_MS}ms ${EASE_OUT_CUBIC_REVERSED} ${ANIMATION_MS - ACTIVE_MS}ms`
      : `opacity ${ACTIVE_MS}ms ${EASE_OUT}, transform ${ACTIVE_MS}ms ${EASE_OUT_CUBIC}`;

  return (
    <Box sx={{ height: '100%', bgcolor: 'common.white' }}>
      <Box
        data-testid="splash-content"
        sx={{
          height: '100%',
          mx: narrow ? '24px' : '40px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          opacity: visible ? 1 : 0,
          transform: `scale(${visible ? 1 : 0.85})`,
          transition,
        }}
      >
        <Box sx={{ flex: 3 }} />
        <Box
          component="img"
          src="assets/logo.svg"
          alt="Mavesk"
          sx={{ width: narrow ? 180 : 220, height: 'auto', objectFit: 'contain' }}
        />
        <Box sx={{ flex: 2 }} />
        {blocked ? (
          <Typography role="alert" sx={{ textAlign: 'center', fontWeight: 600, color: 'error.main', maxWidth: 420 }}>
            {blocked}
          </Typography>
        ) : (
          <CircularProgress
            aria-label="Loading"
            size={22}
            thickness={(2 / 22) * 44}
            sx={{ color: (theme) => alpha(theme.palette.primary.main, 0.4) }}
          />
        )}
        <Box sx={{ height: 20 }} />
        <Typography variant="caption" sx={{ color: 'grey.600' }}>
          {`v${appVersion}`}
        </Typography>
        <Box sx={{ height: narrow ? 32 : 48 }} />
      </Box>
      {noShop !== undefined && (
        <Suspense fallback={null}>
          <NoShopDialog
            open={noShop}
            onBack={() => {
              setNoShop(false);
              navigator.replace(screen('login'), fade(400));
            }}
          />
        </Suspense>
      )}
    </Box>
  );
}
