import type { ExportService } from '../../services/export_service';
import type { SyncEngine } from '../../sync';
import { SnapshotStore } from '../../ui/snapshot_store';
import { type ShowToast, TOAST_MS } from '../../ui/toasts';
import type { ScreenController } from '../../ui/use_controller';
import { settleUserAction } from '../../services/user_action';

/** What the export tab and the preview dialog reach outside themselves. */
export interface ExportDeps {
  readonly exporter: Pick<
    ExportService,
    | 'buildJson'
    | 'buildGeoJson'
    | 'buildKml'
    | 'buildGpx'
    | 'copyToClipboard'
    | 'downloadAndShare'
    | 'pickAndImport'
  >;
  /** Sending a territory goes through the engine at once; only `ok` and `message` are read. */
  readonly sync: Pick<SyncEngine, 'send'>;
  readonly showToast: ShowToast;
}

export const sentText = (id: string) => `Teren "${id}" został wysłany pomyślnie!`;
export const sendErrorText = (message: string) => `Błąd: ${message}`;

/**
 * A widget's own state while it is shown. Its toasts are dropped once it is gone, and work that
 * finishes later can ask whether it still is.
 */
export class WidgetController<State extends object>
  extends SnapshotStore<State>
  implements ScreenController<State>
{
  private shown = false;

  constructor(
    initial: State,
    private readonly showToast: ShowToast,
  ) {
    super(initial);
  }

  start(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  // A method, so that the checks after a wait are not narrowed away.
  protected isShown(): boolean {
    return this.shown;
  }

  protected toast(text: string, error = false): void {
    if (this.shown) this.showToast(text, error ? 'error' : 'success', TOAST_MS);
  }

  /** A button's action, whose unforeseen failure ends as a red toast saying `failed`. */
  protected action<Args extends unknown[]>(
    failed: string,
    run: (...args: Args) => Promise<void>,
  ): (...args: Args) => Promise<void> {
    return (...args) =>
      settleUserAction(run(...args), failed, (text) => {
        this.toast(text, true);
      });
  }
}
