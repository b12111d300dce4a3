/*
 * Draws the login form from a LoginController snapshot and sends typing, the eye button and
 * submitting back to it. A keystroke goes to the controller, and the value that the field shows
 * returns with the next snapshot. Validation, the request and the toasts belong to the controller;
 * the screen adds the focus moves, the performance mark and the host name in the note. Both fields
 * are disabled while a login waits.
 */
import { CircleAlert, Eye, EyeOff, Lock, LogIn, User } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { FOCUS_FALLBACK } from '../platform/focus';
import { mark, PerfMark } from '../platform/perf_marks';
import { type LoginAuth, LoginController } from './login_controller';
import type { ShowToast } from '../ui/toasts';
import { IconButton, InsecurePageNotice, PrimaryButton, TextField } from '../ui/ui';
import { useController } from '../ui/use_controller';
import '../ui/brand_dot.css';
import '../ui/error_box.css';
import './login_screen.css';

export interface LoginScreenProps {
  auth: LoginAuth;
  onLoggedIn: () => void;
  showToast: ShowToast;
  /**
   * Read only for the host name in the note; the login request itself goes through auth.
   */
  serverBaseAddress: string;
  /** Why the stored session could not be read, if it could not. */
  notice?: string | undefined;
}

/**
 * Drops the scheme, port and path. The URL constructor throws on text it cannot parse, such as an
 * empty string or a bare path, and that text is then shown as it came instead of breaking the
 * render.
 */
function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export function LoginScreen({
  auth,
  onLoggedIn,
  showToast,
  serverBaseAddress,
  notice,
}: LoginScreenProps) {
  const [state, controller] = useController(() => new LoginController(auth, onLoggedIn, showToast));
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The empty dependency list ties the mark to mounting, so the renders caused by typing do not
    // mark again.
    mark(PerfMark.loginShown);
  }, []);
  // The fields were disabled while the request ran, which took the focus away from them.
  useEffect(() => {
    // A count works here where a flag would not: a second refusal in a row goes from 1 to 2, so
    // the effect runs again. The check for 0 skips the run at mounting.
    if (state.failedLogins > 0) usernameRef.current?.focus();
  }, [state.failedLogins]);
  // The controller returns early while busy or when a field is empty, so a repeated Enter during a
  // request sends nothing more.
  const submit = () => void controller.submit();
  return (
    <main className="login">
      <form
        className="login__column"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // controller with its state.
          event.preventDefault();
          submit();
        }}
      >
        <h1 className="login__title">
          <span className="brand-dot" aria-hidden="true" />
          Kartolin
        </h1>
        <p className="login__subtitle">Pomorze · bez serwera · edytor terenów</p>
        <div className="login__card">
          {notice !== undefined && (
            <div className="error-box" role="alert">
              <CircleAlert size={18} className="error-box__icon" aria-hidden="true" />
              <span>{notice}</span>
            </div>
          )}
          <TextField
            id="login-username"
            ref={usernameRef}
            {...FOCUS_FALLBACK}
            label="Login"
            placeholder="np. admin"
            icon={<User size={18} />}
            value={state.username}
            onChange={(value) => {
              controller.setUsername(value);
            }}
            error={state.usernameError}
            disabled={state.busy}
            autoFocus
            autoComplete="username"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="next"
            onKeyDown={(event) => {
              // Enter in a form field would submit the form with the password still empty. Here it
              // moves on to the password field, where Enter is left alone and does submit.
              if (event.key === 'Enter') {
                event.preventDefault();
                passwordRef.current?.focus();
              }
            }}
          />
          <TextField
            id="login-password"
            ref={passwordRef}
            label="Hasło"
            placeholder="••••••••"
            type={state.obscure ? 'password' : 'text'}
            icon={<Lock size={18} />}
            value={state.password}
            onChange={(value) => {
              controller.setPassword(value);
            }}
            error={state.passwordError}
            disabled={state.busy}
            autoComplete="current-password"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="done"
            end={
              <IconButton
                label={state.obscure ? 'Pokaż hasło' : 'Ukryj hasło'}
                className="field__end"
                onClick={() => {
                  controller.toggleObscure();
                }}
              >
                {state.obscure ? <Eye size={18} /> : <EyeOff size={18} />}
              </IconButton>
            }
          />
          <PrimaryButton type="submit" wide busy={state.busy}>
            <LogIn size={18} aria-hidden="true" />
            Zaloguj się
          </PrimaryButton>
        </div>
        <p className="login__note">
          Dane logowania są weryfikowane na serwerze {hostName(serverBaseAddress)}.
        </p>
        <InsecurePageNotice />
      </form>
    </main>
  );
}
