import type { DiagnosticResult, DiagnosticService } from '../services/diagnostic_service';
import { settleUserAction } from '../services/user_action';
import type { LiveChannel, LiveState } from '../sync';
import { SnapshotStore } from '../ui/snapshot_store';
import { type ShowToast, TOAST_MS } from '../ui/toasts';

export type DiagnosticView =
  | { readonly phase: 'none' }
  | { readonly phase: 'running' }
  | { readonly phase: 'results'; readonly results: readonly DiagnosticResult[] };

/** The live channel's line in the results. */
export function liveDiagnosis(state: LiveState, address: string, nowMs: number): DiagnosticResult {
  const line = (message: string, ok: boolean): DiagnosticResult => ({
    name: 'Kanał na żywo',
    url: address,
    message,
    bodyPreview: '',
    ok,
  });
  switch (state.status) {
    case 'up':
      return line('Połączony: zmiany innych przychodzą od razu', true);
    case 'connecting':
      return line('Łączenie…', false);
    case 'absent':
      return line('Serwer go nie ma: zmiany co 5 s', true);
    case 'down': {
      const seconds = Math.max(0, Math.ceil(((state.retryAtMs ?? nowMs) - nowMs) / 1000));
      const why = state.failure === undefined ? '' : ` (${state.failure})`;
      return line(
        `Rozłączony${why}; ponowna próba za ${String(seconds)} s, do tego czasu zmiany co 5 s`,
        false,
      );
    }
  }
}

/**
 * The connection check, held by the home rather than by the online panel that starts it: its
 * progress dialog stays until the check ends, and the results follow, even when the panel has
 * closed meanwhile. Started and disposed with its dialog's layer, which goes with the home.
 */
export class DiagnosticRun extends SnapshotStore<{ readonly view: DiagnosticView }> {
  private shown = false;

  constructor(
    private readonly service: Pick<DiagnosticService, 'runFullDiagnostic'>,
    private readonly live: Pick<LiveChannel, 'getSnapshot' | 'address'>,
    private readonly nowMs: () => number,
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
    const checked = await this.service.runFullDiagnostic();
    const live = liveDiagnosis(this.live.getSnapshot(), this.live.address, this.nowMs());
    this.update({ view: { phase: 'results', results: [...checked, live] } });
  }

  close(): void {
    if (this.getSnapshot().view.phase === 'results') this.update({ view: { phase: 'none' } });
  }
}
