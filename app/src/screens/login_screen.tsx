/*
 * Draws the login form and connects its inputs to a controller created for this mounted screen.
 * Keystrokes go to the controller, and the fields show what its snapshot returns, including
 * validation messages and the busy lock. Submitting goes through the form's own event, so the
 * button and Enter in the password field take the same path. The outcome leaves the screen through
 * the login callback and the toast function given as props.
 */
import { Eye, EyeOff, Lock, LogIn, User } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type LoginAuth, LoginController } from './login_controller';
import type { ShowToast } from './toasts';
import { IconButton, Spinner, TextField } from './ui';

export interface LoginScreenProps {
  auth: LoginAuth;
  onLoggedIn: () => void;
  showToast: ShowToast;
  serverBaseAddress: string;
}

/**
 * Shortens the server address to its host for the note under the form, dropping scheme, port and
 * path. Text that cannot be parsed as an absolute URL, such as "/api", makes the constructor throw
 * and is shown unchanged.
 */
function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export function LoginScreen({ auth, onLoggedIn, showToast, serverBaseAddress }: LoginScreenProps) {
  // The initializer runs when the screen mounts, and the controller is then kept across renders.
  // Callbacks passed in later renders therefore do not reach it.
  const [controller] = useState(() => new LoginController(auth, onLoggedIn, showToast));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(
    () => () => {
      // Once this has run, a login answer that is still on its way neither shows a toast nor calls
      // onLoggedIn.
      controller.dispose();
    },
    [controller],
  );

  const submit = () => void controller._submit();
  return (
    <main className="login">
      <form
        className="login__column"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state held here.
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
          <TextField
            id="login-username"
            label="Login"
            placeholder="np. admin"
            icon={<User size={18} />}
            value={state.username}
            onChange={(value) => {
              controller.setUsername(value);
            }}
            error={state.usernameError}
            disabled={state._busy}
            autoFocus
            autoComplete="username"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="next"
            onKeyDown={(event) => {
              // Enter in a form field would normally submit the form. Here it moves on to the
              // password instead, so that a half-filled form is not validated too early.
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
            type={state._obscure ? 'password' : 'text'}
            icon={<Lock size={18} />}
            value={state.password}
            onChange={(value) => {
              // The text is stored exactly as typed; an error under the field stays until the next
              // submit validates again.
              controller.setPassword(value);
            }}
            error={state.passwordError}
            disabled={state._busy}
            autoComplete="current-password"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="done"
            end={
              <IconButton
                label={state._obscure ? 'Pokaż hasło' : 'Ukryj hasło'}
                className="field__end"
                onClick={() => {
                  // Switches the input between password and plain text. The value lives in the
                  // controller, so it survives the change of type.
                  controller.toggleObscure();
                }}
              >
                {state._obscure ? <Eye size={18} /> : <EyeOff size={18} />}
              </IconButton>
            }
          />
          <button
            type="submit"
            className="button button--primary button--wide"
            disabled={state._busy}
            aria-busy={state._busy}
          >
            {state._busy ? (
              <Spinner light />
            ) : (
              <>
                <LogIn size={18} aria-hidden="true" />
                Zaloguj się
              </>
            )}
          </button>
        </div>
        <p className="login__note">
          Dane logowania są weryfikowane na serwerze {hostName(serverBaseAddress)}.
        </p>
      </form>
    </main>
  );
}
