import { SnapshotStore } from './snapshot_store';

/** Registers the app's offline copy; tells, with a way to switch, when a new version waits. */
export type RegisterUpdates = (onUpdateReady: (activate: () => void) => void) => void;

export interface UpdatePromptState {
  readonly updateReady: boolean;
}

/** The "new version" prompt: shown once a new version waits, never switching by itself. */
export class UpdatePromptController extends SnapshotStore<UpdatePromptState> {
  private registered = false;
  private activate: (() => void) | undefined;

  constructor(private readonly register: RegisterUpdates) {
    super({ updateReady: false });
  }

  start(): void {
    if (this.registered) return;
    this.registered = true;
    this.register((activate) => {
      this.activate = activate;
      this.update({ updateReady: true });
    });
  }

  /** Registration lasts as long as the page. */
  dispose(): void {}

  readonly reload = (): void => {
    this.activate?.();
  };
}
