import { SnapshotStore } from '../ui/snapshot_store';
import type { ShowToast } from '../ui/toasts';

/**
 * Registers the app's offline copy; tells, with a way to switch, when a new version waits, and
 * when the browser refused the copy.
 */
export type RegisterUpdates = (
  onUpdateReady: (activate: () => void) => void,
  onRefused: () => void,
) => void;

const REFUSED_TOAST_MS = 6000;
export const OFFLINE_REFUSED =
  'Przeglądarka nie pozwoliła zapisać aplikacji na urządzeniu (czy ufa certyfikatowi serwera?): bez sieci nie zadziała.';

export interface UpdatePromptState {
  readonly updateReady: boolean;
}

/** The "new version" prompt: shown once a new version waits, never switching by itself. */
export class UpdatePromptController extends SnapshotStore<UpdatePromptState> {
  private registered = false;
  private activate: (() => void) | undefined;

  constructor(
    private readonly register: RegisterUpdates,
    private readonly showToast: ShowToast,
  ) {
    super({ updateReady: false });
  }

  start(): void {
    if (this.registered) return;
    this.registered = true;
    this.register(
      (activate) => {
        this.activate = activate;
        this.update({ updateReady: true });
      },
      () => {
        this.showToast(OFFLINE_REFUSED, 'error', REFUSED_TOAST_MS);
      },
    );
  }

  /** Registration lasts as long as the page. */
  dispose(): void {}

  readonly reload = (): void => {
    this.activate?.();
  };
}
