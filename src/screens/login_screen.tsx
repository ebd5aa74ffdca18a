/*
 * Draws the sign-in form over a LoginScreenState, which holds the entered texts, the flags and the
 * messages and makes the calls to the auth service. A keystroke is written to one of two
 * controllers, and the fields take their value back from them. Submitting runs handleLogin, which
 * ends in the memo list or leaves messages for the form to show. A saved session leads to the same
 * list without the form.
 */
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useRef, type ReactElement } from 'react';

import { useAppServices } from '../app_services';
import { elevations, PHONE_COLUMN_WIDTH, shapes, typeSize, WIDE_WINDOW } from '../theme';
import { useDialogs } from '../toolkit/dialogs';
import { useMessages } from '../toolkit/messages';
import { useFocusWhenShown, useNavigation } from '../toolkit/navigator';
import { ButtonProgress } from '../toolkit/progress';
import { useRoutes } from '../toolkit/routes';
import { useControllerText, useScreenState } from '../toolkit/use_screen_state';

import { LoginScreenState } from './login_screen_state';

export function LoginScreen(): ReactElement {
  const services = useAppServices();
  const navigation = useNavigation();
  const routes = useRoutes();
  const dialogs = useDialogs();
  const messages = useMessages();
  // The first function makes the state; the second is handed that state and starts the look for a
  // saved session. Its promise can be dropped, as checkSavedCredentials catches its own failures
  // and checks `mounted` before it leaves the screen.
  const state = useScreenState(
    () =>
      new LoginScreenState({
        authService: services.createAuthService(),
        trace: services.trace,
        dialogs,
        messages,
        showMemoList: (userId) => navigation.replace(routes.memoList({ userId })),
      }),
    (shown) => void shown.checkSavedCredentials(),
  );
  // The inputs are controlled: without a render after each change, React would put the previous
  // text back. handleLogin reads the controllers, not these two values.
  const username = useControllerText(state.usernameController);
  const password = useControllerText(state.passwordController);
  const usernameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  useFocusWhenShown(usernameField);

  // While `isLoading` is true the fields and the submit button are disabled, so the texts stay as
  // sent and the form starts no second sign-in. Messages under a field come from the empty-field
  // checks, the alert line from a sign-in that failed.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Login
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          overflowY: 'auto',
          p: 2,
        }}
      >
        <AppMark />
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, ending the
            // running app together with its sign-in request.
            event.preventDefault();
            // handleLogin checks the fields first: an empty username with the password "abc" sets
            // "Please enter your username" and sends nothing. With `noValidate` on the form, the
            // browser adds no messages of its own.
            void state.handleLogin();
          }}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            // On a wide window the form keeps a phone's width, in the middle, on a card.
            [WIDE_WINDOW]: {
              width: PHONE_COLUMN_WIDTH,
              mx: 'auto',
              p: 3,
              borderRadius: `${shapes.sheet}px`,
              boxShadow: elevations.card,
              bgcolor: 'background.paper',
            },
          }}
        >
          <TextField
            label="Username"
            value={username}
            onChange={(event) => (state.usernameController.text = event.target.value)}
            disabled={state.isLoading}
            error={state.usernameFieldError !== null}
            helperText={state.usernameFieldError}
            autoComplete="username"
            inputRef={usernameField}
            onKeyDown={(event) => {
              // The keyboard's "next" action moves on to the password instead of submitting the form.
              if (event.key !== 'Enter') return;
              // Cancelling the key press is what stops the browser's implicit submit; otherwise
              // handleLogin would run with the password perhaps still empty and mark that field as
              // wrong.
              event.preventDefault();
              passwordField.current?.focus();
            }}
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', enterKeyHint: 'next', dir: 'auto' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(event) => (state.passwordController.text = event.target.value)}
            disabled={state.isLoading}
            error={state.passwordFieldError !== null}
            helperText={state.passwordFieldError}
            autoComplete="current-password"
            inputRef={passwordField}
            sx={{ mt: 2 }}
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <FormControlLabel
              control={
                <Checkbox
                  checked={state.rememberMe}
                  onChange={(event) => state.setRememberMe(event.target.checked)}
                />
              }
              label="Remember me"
            />
            <Box sx={{ flex: 1 }} />
            <Button onClick={() => void state.handleForgotPassword()}>Forgot Password?</Button>
          </Box>
          {state.errorMessage !== null && (
            <Typography role="alert" color="error" sx={{ mt: 2 }}>
              {state.errorMessage}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={state.isLoading}
            sx={{ mt: 3, height: 48 }}
          >
            {state.isLoading ? <ButtonProgress label="Signing in" /> : 'Login'}
          </Button>
        </Box>
      </Box>
    </>
  );
}

/** The app's mark and name above the sign-in form. */
function AppMark(): ReactElement {
  // The image has an empty `alt` because the name follows as text; a screen reader would otherwise
  // read it twice. The name is an h2, below the toolbar's h1.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 3 }}>
      <Box component="img" src="/jotwell_icon.svg" alt="" sx={{ width: 72, height: 72 }} />
      <Typography component="h2" sx={{ ...typeSize('display'), fontWeight: 600 }}>
        Jotwell
      </Typography>
      <Typography color="text.secondary">Memos with reminders</Typography>
    </Box>
  );
}
