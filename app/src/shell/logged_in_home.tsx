/*
 * Renders the logged-in home: an empty pending view until the start-up status prompt is settled
 * and the stored user read, then the lazily loaded editor with the badge and online panel in its
 * sidebar footer. One dialog host is shared by the controller, which opens the start-up prompt,
 * and the online panel, which can open the dialog later. Its layer is rendered in both views,
 * since a dialog may be needed in either. Logging out goes from the badge menu through the
 * controller, which calls `onLoggedOut` only after success.
 */
import { ChevronDown, LogOut } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { lazy, Suspense, useState } from 'react';
import type { AppServices } from '../app_services';
import { DateTime } from '../platform/date_time';
import type { Settings } from '../platform/settings';
import { browserTimers } from '../platform/timers';
import { OnlinePanel, StatusDialogHost, StatusDialogLayer } from '../presence';
import type { ShowToast } from '../ui/toasts';
import { WithTooltip } from '../ui/ui';
import { useController } from '../ui/use_controller';
import { badgeLook, type BadgeUser, HomeController } from './home_controller';
import { ScreenPending } from './screen_pending';
import '../ui/avatar.css';
import './user_badge.css';

// Loaded after the login, as the map library is with the editor.
const TerritoryEditor = lazy(() => import('../editor'));

export interface LoggedInHomeProps {
  services: AppServices;
  settings: Settings;
  showToast: ShowToast;
  onLoggedOut: () => void;
}

/** The editor with the account's badge and who is online; it opens the status dialog. */
export default function LoggedInHome({
  services,
  settings,
  showToast,
  onLoggedOut,
}: LoggedInHomeProps) {
  // Created in a state initialiser so that all renders share one host. A new host per render would
  // part the `show` function that the controller holds from the layer on the screen.
  const [dialogs] = useState(() => new StatusDialogHost(services.status));
  // The controller starts once the first picture is drawn, which is when the prompt may open.
  const [state, home] = useController(
    () => new HomeController(services.auth, onLoggedOut, dialogs.show, browserTimers, showToast),
  );
  // The pending view needs this too: the prompt that ends the pending state is drawn by this
  // layer.
  const layer = <StatusDialogLayer host={dialogs} />;
  // The prompt and the read of the stored user run side by side and either may finish last.
  // Waiting for both means that the editor mounts with its final `username`, and undefined then
  // means that no user could be read.
  if (state.statusPending || !state.userRead) {
    return (
      <>
        <div className="home home--pending" />
        {layer}
      </>
    );
  }
  // Built here and passed to the editor as a ready element, so the badge and the panel keep using
  // this component's controller and dialog host.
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
  // The layer stays outside the Suspense boundary, so the fallback for a loading editor does not
  // hide an open dialog.
  return (
    <div className="home">
      <Suspense fallback={<ScreenPending />}>
        <TerritoryEditor
          services={services}
          settings={settings}
          showToast={showToast}
          sidebarFooter={sidebarFooter}
          username={state.username}
        />
      </Suspense>
      {layer}
    </div>
  );
}

/**
 * Holds no state of its own. The admin class goes on both the button and the avatar circle; the
 * circle is hidden from screen readers because the name and the role follow as text.
 */
function UserBadge({ user, onLogout }: { user: BadgeUser; onLogout: () => void }) {
  const look = badgeLook(user);
  const admin = look.isAdmin ? ' is-admin' : '';
  // `modal={false}` leaves the rest of the page usable while the menu is open, and the portal
  // renders the menu outside the sidebar, so the sidebar's overflow cannot clip it.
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
