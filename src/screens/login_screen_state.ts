import type { Trace } from '../platform/ports';
import {
  describeSignInResult,
  isUserId,
  SignInError,
  SignInFailure,
  type AuthService,
} from '../services/auth_service';
import { errorText } from '../services/error_text';
import { showTextPromptDialog, type Dialogs } from '../toolkit/dialogs';
import type { Messages } from '../toolkit/messages';
import { ScreenState } from '../toolkit/screen_state';

export type LoginAuth = Pick<AuthService, 'getSavedUserData' | 'login' | 'requestPasswordReset'>;

export interface LoginScreenDependencies {
  readonly authService: LoginAuth;
  readonly trace: Trace;
  readonly dialogs: Dialogs;
  readonly messages: Messages;
  /** Replaces the login screen with the memo list of `userId`. */
  readonly showMemoList: (userId: number) => void;
}

/** The error line for a failed sign-in: the user's mistake only when the backend refused it. */
function signInErrorMessage(error: unknown): string {
  if (!(error instanceof SignInError)) return 'Invalid username or password';
  switch (error.failure) {
    case SignInFailure.refused:
      return 'Invalid username or password';
    case SignInFailure.unavailable:
      return 'Cannot reach the sign-in service. Please try again later.';
    case SignInFailure.sessionNotSaved:
      return `Could not remember the sign-in: ${errorText(error.cause)}`;
  }
}

export class LoginScreenState extends ScreenState {
  readonly usernameController = this.createController();
  readonly passwordController = this.createController();
  isLoading = false;
  rememberMe = false;
  errorMessage: string | null = null;
  /** The field checks' messages, set only when a sign-in asks for the checks. */
  usernameFieldError: string | null = null;
  passwordFieldError: string | null = null;

  constructor(private readonly deps: LoginScreenDependencies) {
    super();
  }

  /** Goes straight to the memo list when a complete session is saved. */
  async checkSavedCredentials(): Promise<void> {
    try {
      const saved = await this.deps.authService.getSavedUserData();
      if (saved !== null && this.mounted) this.deps.showMemoList(saved.user_id);
    } catch (error) {
      // Nothing waits for this check; an unreadable store simply leaves the user on this screen.
      this.deps.trace(`Could not read the saved session: ${errorText(error)}`);
    }
  }

  setRememberMe(rememberMe: boolean): void {
    this.rememberMe = rememberMe;
    this.notify();
  }

  async handleLogin(): Promise<void> {
    if (!this.validateForm()) return;
    this.isLoading = true;
    this.errorMessage = null;
    this.notify();
    try {
      this.deps.trace('Attempting login...');
      const result = await this.deps.authService.login(
        this.usernameController.text,
        this.passwordController.text,
        this.rememberMe,
      );
      this.deps.trace(`Login result: ${describeSignInResult(result)}`);
      // An id that is not an integer cannot name a table set; it counts as a failed sign-in.
      if (!isUserId(result.user_id)) throw new Error(`user_id is not an integer: ${String(result.user_id)}`);
      if (this.mounted) {
        this.deps.trace('About to navigate after successful login');
        this.deps.showMemoList(result.user_id);
      }
    } catch (error) {
      this.deps.trace(`Login error: ${errorText(error)}`);
      this.errorMessage = signInErrorMessage(error);
    } finally {
      if (this.mounted) {
        this.isLoading = false;
        this.notify();
      }
    }
  }

  async handleForgotPassword(): Promise<void> {
    const email = await showTextPromptDialog(this.deps.dialogs, {
      title: 'Reset Password',
      label: 'Email',
      hint: 'Enter your email address',
      inputType: 'email',
      cancelLabel: 'Cancel',
      confirmLabel: 'Reset',
    });
    if (email === undefined || email === '') return;
    try {
      const accepted = await this.deps.authService.requestPasswordReset(email);
      if (this.mounted)
        this.deps.messages.show(accepted ? 'Password reset email sent' : 'Failed to send reset email');
    } catch {
      if (this.mounted) this.deps.messages.show('Failed to send reset email');
    }
  }

  private validateForm(): boolean {
    this.usernameFieldError = this.usernameController.text === '' ? 'Please enter your username' : null;
    this.passwordFieldError = this.passwordController.text === '' ? 'Please enter your password' : null;
    this.notify();
    return this.usernameFieldError === null && this.passwordFieldError === null;
  }
}
