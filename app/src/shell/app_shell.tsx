import { ChevronDown, LogOut } from 'lucide-react';
import { DropdownMenu, Tooltip } from 'radix-ui';
import { lazy, Suspense, useState } from 'react';
import { toast, Toaster } from 'sonner';
import type { AppServices } from '../app_services';
import { DateTime } from '../platform/date_time';
import { registerServiceWorker } from '../platform/service_worker';
import type { Settings } from '../platform/settings';
import { browserTimers } from '../platform/timers';
import { keepToastsClear } from '../platform/toast_offset';
import { OnlinePanel, StatusDialogHost, StatusDialogLayer } from '../presence';
import type { ShowToast } from '../ui/toasts';
import { Spinner, WithTooltip } from '../ui/ui';
import { useController } from '../ui/use_controller';
import { AuthGateController } from './auth_gate_controller';
import { badgeLook, type BadgeUser, HomeController } from './home_controller';
import { LoginScreen } from './login_screen';
import { UpdatePrompt } from './update_prompt';
import '../ui/avatar.css';
import './app_shell.css';
import '../ui/toasts.css';
import './user_badge.css';

// The map library is heavy: it loads with the editor, after the login.
const TerritoryEditor = lazy(() => import('../editor'));

const showToast: ShowToast = (text, kind, durationMs) => {
  toast(text, { duration: durationMs, className: `toast toast--${kind}` });
  keepToastsClear(durationMs);
};

interface AppProps {
  services: AppServices;
  settings: Settings;
}

/** The root: the look, the toasts, the status dialogs and exactly one screen, the gate. */
export function KartolinApp({ services, settings }: AppProps) {
  const [dialogs] = useState(() => new StatusDialogHost(services.status));
  return (
    <Tooltip.Provider delayDuration={350}>
      <AuthGate services={services} settings={settings} dialogs={dialogs} />
      <StatusDialogLayer host={dialogs} />
      <UpdatePrompt register={registerServiceWorker} showToast={showToast} />
      <Toaster
        position="bottom-center"
        offset={24}
        mobileOffset={{ bottom: 24 }}
        toastOptions={{ unstyled: true }}
        customAriaLabel="Powiadomienia"
      />
    </Tooltip.Provider>
  );
}

interface ScreenProps extends AppProps {
  dialogs: StatusDialogHost;
}

function AuthGate({ services, settings, dialogs }: ScreenProps) {
  const [{ loggedIn, generation, notice }, gate] = useController(
    () => new AuthGateController(services.auth),
  );
  if (loggedIn === undefined) {
    return (
      <div className="screen-center">
        <Spinner size={28} />
      </div>
    );
  }
  if (loggedIn) {
    return (
      <LoggedInHome
        key={generation}
        services={services}
        settings={settings}
        dialogs={dialogs}
        onLoggedOut={gate.onLoggedOut}
      />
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

function LoggedInHome({
  services,
  settings,
  dialogs,
  onLoggedOut,
}: ScreenProps & { onLoggedOut: () => void }) {
  // The controller starts once the first picture is drawn, which is when the prompt may open.
  const [state, home] = useController(
    () => new HomeController(services.auth, onLoggedOut, dialogs.show, browserTimers, showToast),
  );
  if (state.statusPending || !state.userRead) return <div className="home home--pending" />;
  const sidebarFooter = (
    <div className="sidebar-footer">
      <UserBadge user={state.user} onLogout={() => void home.logout()} />
      <OnlinePanel
        services={services}
        showStatusDialog={dialogs.show}
        timers={browserTimers}
        clock={DateTime.now}
        showToast={showToast}
      />
    </div>
  );
  return (
    <div className="home">
      <Suspense
        fallback={
          <div className="screen-center">
            <Spinner size={28} />
          </div>
        }
      >
        <TerritoryEditor
          services={services}
          settings={settings}
          showToast={showToast}
          sidebarFooter={sidebarFooter}
          username={state.username}
        />
      </Suspense>
    </div>
  );
}

function UserBadge({ user, onLogout }: { user: BadgeUser; onLogout: () => void }) {
  const look = badgeLook(user);
  const admin = look.isAdmin ? ' is-admin' : '';
  return (
    <DropdownMenu.Root modal={false}>
      <WithTooltip label="Konto">
        <DropdownMenu.Trigger className={`badge${admin}`}>
          <span className={`avatar${admin}`} aria-hidden="true">
            {look.initial}
          </span>
          <span className="badge__lines">
            <span className="badge__name">{look.title}</span>
            <span className="badge__role">{look.role}</span>
          </span>
          <ChevronDown size={16} className="badge__chevron" aria-hidden="true" />
        </DropdownMenu.Trigger>
      </WithTooltip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="start" sideOffset={6}>
          <DropdownMenu.Item className="menu__item" textValue="logout" onSelect={onLogout}>
            <LogOut size={16} className="icon--red" aria-hidden="true" />
            Wyloguj
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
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
