import { Tooltip } from 'radix-ui';
import { lazy, Suspense } from 'react';
import type { AppServices } from '../app_services';
import { registerServiceWorker } from '../platform/service_worker';
import type { Settings } from '../platform/settings';
import type { ShowToast } from '../ui/toasts';
import { useController } from '../ui/use_controller';
import { AuthGateController } from './auth_gate_controller';
import { LoginScreen } from './login_screen';
import { ScreenPending } from './screen_pending';
import { UpdatePrompt } from './update_prompt';
import './app_shell.css';

// The login paints with what it needs alone: the home (and the editor with the map library
// under it) loads after the login, the toasts once the first picture is up.
const LoggedInHome = lazy(() => import('./logged_in_home'));
const toaster = () => import('./toaster');
const Toasts = lazy(toaster);

const showToast: ShowToast = (text, kind, durationMs) => {
  void toaster().then(({ showToastNow }) => {
    showToastNow(text, kind, durationMs);
  });
};

interface AppProps {
  services: AppServices;
  settings: Settings;
}

/** The root: the look, the toasts, the status dialogs and exactly one screen, the gate. */
export function KartolinApp({ services, settings }: AppProps) {
  return (
    <Tooltip.Provider delayDuration={350}>
      <AuthGate services={services} settings={settings} />
      <UpdatePrompt register={registerServiceWorker} showToast={showToast} />
      <Suspense fallback={null}>
        <Toasts />
      </Suspense>
    </Tooltip.Provider>
  );
}

function AuthGate({ services, settings }: AppProps) {
  const [{ loggedIn, generation, notice }, gate] = useController(
    () => new AuthGateController(services.auth),
  );
  if (loggedIn === undefined) return <ScreenPending />;
  if (loggedIn) {
    return (
      <Suspense fallback={<ScreenPending />}>
        <LoggedInHome
          key={generation}
          services={services}
          settings={settings}
          showToast={showToast}
          onLoggedOut={gate.onLoggedOut}
        />
      </Suspense>
    );
  }
  return (
    <LoginScreen
      key={generation}
      auth={services.auth}
      onLoggedIn={gate.onLoggedIn}
      showToast={showToast}
      serverBaseAddress={settings.serverBaseAddress}
      notice={notice}
    />
  );
}

/** What the app shows when it cannot start: its settings could not be read. */
export function StartupError({ message }: { message: string }) {
  return (
    <div className="screen-center">
      <p className="startup-error" role="alert">
        {message}
      </p>
    </div>
  );
}
