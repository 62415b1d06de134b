import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, Typography, useMediaQuery } from '@mui/material';
import { usePhoneWindow } from '../../../core/utils/responsive-layout';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import { useReader } from '../../../app/react/registry-context';
import { fade, screen, useNavigator } from '../../../app/react/navigation';
import { errorText } from '../../../core/utils/debug-log';
import { useTransientMessage } from '../../../core/widgets/transient-message';
import { withoutExceptionPrefix } from '../../../core/errors';
import { AuthProvider } from '../providers/auth-provider';
import { blockingOpenFailure } from '../providers/start-route';
import { DatabaseHelper } from '../../../data/local/database-helper';
import { requestPersistentStorage } from '../../../platform/storage/persistence';
import { useShown } from '../../../app/react/use-shown';
import { useBusyPress } from '../../../app/react/use-busy-press';
import { TONES } from '../../../core/theme/app-theme';
import { focusFieldInFrame } from '../../../core/widgets/field-frame';
import css from './login-form.module.css';

/** The theme's values the form's style sheet reads, set once on the form. */
function formThemeVariables(theme: Theme): Record<string, string> {
  return {
    '--login-font': String(theme.typography.fontFamily),
    '--login-text': theme.palette.text.primary,
    '--login-field-fill': theme.palette.grey[50],
    '--login-field-line': theme.palette.grey[300],
    '--login-icon': theme.palette.grey[400],
    '--login-primary': theme.palette.primary.main,
    '--login-primary-dark': theme.palette.primary.dark,
    '--login-primary-busy': alpha(theme.palette.primary.main, 0.6),
  };
}

const iconSx = { fontSize: 20, color: 'grey.400' };

// The parts of the screen are memoised: a keystroke redraws its own field, a sign-in its button.
const FieldLabel = memo(function FieldLabel({
  htmlFor,
  narrow,
  children,
}: {
  htmlFor: string;
  narrow: boolean;
  children: ReactNode;
}) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', mb: '6px', color: 'grey.800', fontWeight: 600, fontSize: narrow ? 12 : 13 }}
    >
      {children}
    </Typography>
  );
});

const Gap = memo(function Gap({ height }: { height: number }) {
  return <Box sx={{ height }} />;
});

/**
 * Opens the database once the screen has been drawn, so its engine loads while the cashier types
 * rather than before the form appears. Reports a failure no sign-in can get past (another tab owns it).
 */
function useDatabaseOpenedAfterDrawing(onBlocked: (message: string) => void) {
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame after the first one: by then the form is on screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        DatabaseHelper.instance.database.catch((error: unknown) => {
          const blocked = blockingOpenFailure(error);
          if (live && blocked) onBlocked(blocked);
        });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [onBlocked]);
}

/** Sign-in with an e-mail address or phone number and a password. */
export function LoginScreen() {
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  const narrow = useMediaQuery('(max-width: 399.98px)');
  const wide = !usePhoneWindow();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const { busy: isLoading, begin, end } = useBusyPress();
  const [messageNode, showMessage] = useTransientMessage();
  const shown = useShown();
  const theme = useTheme();
  const themeVariables = useMemo(() => formThemeVariables(theme), [theme]);
  const [blocked, setBlocked] = useState<string | null>(null);
  useDatabaseOpenedAfterDrawing(setBlocked);

  const submit = async () => {
    if (isLoading) return;
    if (login === '' || password === '') {
      showMessage('Please enter both email/phone and password', { durationMs: 4000 });
      return;
    }
    if (!(await begin())) return;
    try {
      await auth.login(login.trim(), password);
      void requestPersistentStorage();
      if (shown.current) navigator.replace(screen('splash'), fade(300));
    } catch (error) {
      if (shown.current) showMessage(withoutExceptionPrefix(errorText(error)), { tone: 'error' });
    } finally {
      if (shown.current) end();
    }
  };

  const gap = (small: number, large: number) => <Gap height={narrow ? small : large} />;

  if (blocked) {
    return (
      <Box
        sx={{
          height: '100%',
          bgcolor: 'common.white',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: '24px',
        }}
      >
        <Box
          component="img"
          src="assets/logo.svg"
          alt="Mavesk"
          sx={{ width: narrow ? 140 : 170, height: 'auto', objectFit: 'contain' }}
        />
        {gap(28, 36)}
        <Typography
          role="alert"
          sx={{ textAlign: 'center', fontWeight: 600, color: 'error.main', maxWidth: 420 }}
        >
          {blocked}
        </Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', bgcolor: 'common.white', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
        style={themeVariables}
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          maxWidth: 420,
          mx: 'auto',
          py: '24px',
          px: wide ? '60px' : narrow ? '24px' : '32px',
          boxSizing: 'content-box',
        }}
      >
        <LoginHeading narrow={narrow} />
        {gap(28, 36)}
        <FieldLabel htmlFor="login-field" narrow={narrow}>
          Email or Phone
        </FieldLabel>
        <LoginField narrow={narrow} value={login} onChange={setLogin} />
        {gap(16, 20)}
        <FieldLabel htmlFor="password-field" narrow={narrow}>
          Password
        </FieldLabel>
        <PasswordField narrow={narrow} value={password} onChange={setPassword} />
        {gap(28, 36)}
        <SignInButton narrow={narrow} loading={isLoading} />
        {gap(24, 32)}
        <Typography sx={{ textAlign: 'center', color: 'grey.600', fontSize: 11 }}>
          Powered by Mavesk
        </Typography>
      </Box>
      {messageNode}
    </Box>
  );
}

const LoginHeading = memo(function LoginHeading({ narrow }: { narrow: boolean }) {
  return (
    <>
      <Box
        component="img"
        src="assets/logo.svg"
        alt="Mavesk"
        sx={{ width: narrow ? 140 : 170, height: 'auto', objectFit: 'contain', alignSelf: 'center' }}
      />
      <Gap height={narrow ? 20 : 28} />
      <Typography
        component="h1"
        sx={{ textAlign: 'center', fontWeight: 800, fontSize: narrow ? 22 : 26, color: TONES.heading }}
      >
        Welcome back
      </Typography>
      <Gap height={6} />
      <Typography sx={{ textAlign: 'center', color: 'grey.600', fontSize: narrow ? 12 : 13 }}>
        Use your Mavesk account linked to a shop
      </Typography>
    </>
  );
});

/** Both fields: the screen's width class, the typed text and where each change goes. */
interface FieldProps {
  narrow: boolean;
  value: string;
  onChange: (text: string) => void;
}

/** The frame around a field and its icons, marked for the checks that look for the field's focus look. */
function FieldFrame({ narrow, children }: { narrow: boolean; children: ReactNode }) {
  return (
    <div
      className={narrow ? `${css.field} ${css.narrow}` : css.field}
      data-field-frame
      onClick={focusFieldInFrame}
    >
      {children}
    </div>
  );
}

// Plain elements drawn by one style sheet: on a slow phone the component library's outlined field made
// the press on "Sign In" (which takes the focus from a field) a long task of its own.
const LoginField = memo(function LoginField({ narrow, value, onChange }: FieldProps) {
  return (
    <FieldFrame narrow={narrow}>
      <span className={css.icon}>
        <PersonOutlineIcon fontSize="inherit" />
      </span>
      <input
        id="login-field"
        className={css.input}
        type="text"
        autoComplete="username"
        placeholder="cashier@example.com"
        inputMode="email"
        enterKeyHint="next"
        data-autofocus
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter here moves on to the password rather than signing in.
          if (event.key === 'Enter') {
            event.preventDefault();
            document.getElementById('password-field')?.focus();
          }
        }}
      />
    </FieldFrame>
  );
});

const PasswordField = memo(function PasswordField({ narrow, value, onChange }: FieldProps) {
  const [obscurePassword, setObscurePassword] = useState(true);
  return (
    <FieldFrame narrow={narrow}>
      <span className={css.icon}>
        <LockOutlinedIcon fontSize="inherit" />
      </span>
      <input
        id="password-field"
        className={css.input}
        type={obscurePassword ? 'password' : 'text'}
        autoComplete="current-password"
        placeholder="••••••••"
        enterKeyHint="done"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <span className={css.end}>
        <IconButton
          edge="end"
          aria-label={obscurePassword ? 'Show password' : 'Hide password'}
          onClick={() => setObscurePassword((hidden) => !hidden)}
        >
          {obscurePassword ? <VisibilityOffIcon sx={iconSx} /> : <VisibilityIcon sx={iconSx} />}
        </IconButton>
      </span>
    </FieldFrame>
  );
});

const SignInButton = memo(function SignInButton({ narrow, loading }: { narrow: boolean; loading: boolean }) {
  return (
    <button type="submit" className={narrow ? `${css.submit} ${css.narrow}` : css.submit} disabled={loading}>
      {loading ? (
        <>
          <CircularProgress size={18} thickness={5} sx={{ color: 'common.white', mr: 1.5 }} />
          Signing in...
        </>
      ) : (
        'Sign In'
      )}
    </button>
  );
});
