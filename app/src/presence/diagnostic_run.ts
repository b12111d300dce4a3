import type { DiagnosticResult, DiagnosticService } from '../services/diagnostic_service';
import { settleUserAction } from '../services/user_action';
import { SnapshotStore } from '../ui/snapshot_store';
import { type ShowToast, TOAST_MS } from '../ui/toasts';

export type DiagnosticView =
  | { readonly phase: 'none' }
  | { readonly phase: 'running' }
  | { readonly phase: 'results'; readonly results: readonly DiagnosticResult[] };

/**
 * The connection check, held by the home rather than by the online panel that starts it: its
 * progress dialog stays until the check ends, and the results follow, even when the panel has
 * closed meanwhile. Started and disposed with its dialog's layer, which goes with the home.
 */
export class DiagnosticRun extends SnapshotStore<{ readonly view: DiagnosticView }> {
  private shown = false;

  constructor(
    private readonly service: Pick<DiagnosticService, 'runFullDiagnostic'>,
    private readonly showToast: ShowToast,
  ) {
    super({ view: { phase: 'none' } });
  }

  start(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  readonly run = async (): Promise<void> => {
    if (this.getSnapshot().view.phase === 'running') return;
    this.update({ view: { phase: 'running' } });
    await settleUserAction(this.check(), 'Nie udało się uruchomić diagnostyki', (text) => {
      this.update({ view: { phase: 'none' } });
      if (this.shown) this.showToast(text, 'error', TOAST_MS);
    });
  };

  private async check(): Promise<void> {
    const results = await this.service.runFullDiagnostic();
    this.update({ view: { phase: 'results', results } });
  }

  close(): void {
    if (this.getSnapshot().view.phase === 'results') this.update({ view: { phase: 'none' } });
  }
}
