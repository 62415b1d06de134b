import { memo, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  IconButton,
  InputAdornment,
  OutlinedInput,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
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
import { requestPersistentStorage } from '../../../platform/storage/persistence';
import { useShown } from '../../../app/react/use-shown';
import { useBusyPress } from '../../../app/react/use-busy-press';
import { TONES } from '../../../core/theme/app-theme';
import { pressLook } from '../../../core/widgets/press-look';

/** Both fields share one look. */
function inputSx(narrow: boolean) {
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: 'grey.50',
      borderRadius: '10px',
      fontSize: narrow ? 14 : 15,
      '& fieldset': { borderColor: 'grey.300', borderWidth: 1 },
      '&:hover fieldset': { borderColor: 'grey.300' },
      // Thick enough to show where the typing goes.
      '&.Mui-focused fieldset': { borderColor: 'primary.main', borderWidth: 2 },
    },
    '& .MuiOutlinedInput-input': { py: narrow ? '12px' : '14px', px: 0 },
    '& .MuiInputBase-root': { px: '14px' },
  };
}

const iconSx = { fontSize: 20, color: 'grey.400' };

/** Marks the field the screen puts the focus in when it opens. */
const AUTOFOCUS = { 'data-autofocus': true };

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

/** Sign-in with an e-mail address or phone number and a password. */
export function LoginScreen() {
  const auth = useReader(AuthProvider);
  const navigator = useNavigator();
  const narrow = useMediaQuery('(max-width: 399.98px)');
  const wide = useMediaQuery('(min-width: 600px)');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const { busy: isLoading, begin, end } = useBusyPress();
  const [messageNode, showMessage] = useTransientMessage();
  const shown = useShown();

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

  return (
    <Box sx={{ height: '100%', bgcolor: 'common.white', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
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

// The fields are a FormControl around an OutlinedInput, the parts a TextField is made of: a TextField
// also brings the whole Select and menu code into the first load.
const LoginField = memo(function LoginField({ narrow, value, onChange }: FieldProps) {
  return (
    <FormControl sx={inputSx(narrow)}>
      <OutlinedInput
        id="login-field"
        type="text"
        autoComplete="username"
        placeholder="cashier@example.com"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter here moves on to the password rather than signing in.
          if (event.key === 'Enter') {
            event.preventDefault();
            document.getElementById('password-field')?.focus();
          }
        }}
        slotProps={{ input: { inputMode: 'email', enterKeyHint: 'next', ...AUTOFOCUS } }}
        startAdornment={
          <InputAdornment position="start">
            <PersonOutlineIcon sx={iconSx} />
          </InputAdornment>
        }
      />
    </FormControl>
  );
});

const PasswordField = memo(function PasswordField({ narrow, value, onChange }: FieldProps) {
  const [obscurePassword, setObscurePassword] = useState(true);
  return (
    <FormControl sx={inputSx(narrow)}>
      <OutlinedInput
        id="password-field"
        type={obscurePassword ? 'password' : 'text'}
        autoComplete="current-password"
        placeholder="••••••••"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ input: { enterKeyHint: 'done' } }}
        startAdornment={
          <InputAdornment position="start">
            <LockOutlinedIcon sx={iconSx} />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              edge="end"
              aria-label={obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => setObscurePassword((hidden) => !hidden)}
            >
              {obscurePassword ? <VisibilityOffIcon sx={iconSx} /> : <VisibilityIcon sx={iconSx} />}
            </IconButton>
          </InputAdornment>
        }
      />
    </FormControl>
  );
});

const SignInButton = memo(function SignInButton({ narrow, loading }: { narrow: boolean; loading: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      disableElevation
      disableRipple
      disabled={loading}
      sx={{
        ...pressLook,
        height: narrow ? 48 : 52,
        borderRadius: '10px',
        fontWeight: 700,
        fontSize: 15,
        '&.Mui-disabled': {
          bgcolor: (theme) => alpha(theme.palette.primary.main, 0.6),
          color: 'common.white',
        },
      }}
    >
      {loading ? (
        <>
          <CircularProgress size={18} thickness={5} sx={{ color: 'common.white', mr: 1.5 }} />
          Signing in...
        </>
      ) : (
        'Sign In'
      )}
    </Button>
  );
});
