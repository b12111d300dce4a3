import { codePointLength, STATUS_MAX_LENGTH, STATUS_MIN_LENGTH } from '@kartolin/protocol';
import { SnapshotStore } from '../ui/snapshot_store';
import { settleUserAction } from '../services/user_action';

/** How the status dialog ended. */
export type StatusDialogResult = 'ok' | 'skipped' | 'failed';

export interface StatusSetter {
  setStatus(status: string): Promise<{ readonly ok: boolean; readonly message: string }>;
}

export const STATUS_CHIPS = [
  'Tworzę teren',
  'Eksportuję tereny',
  'Drukuję mapę',
  'Aktualizuję bazę',
  'Przeglądam tereny',
] as const;

export interface StatusDialogState {
  readonly text: string;
  readonly busy: boolean;
  readonly error: string | undefined;
  /** The validation message under the field, kept until the next submit. */
  readonly fieldError: string | undefined;
}

/** Counted in code points, as the server counts: an emoji is one character. */
export function validateStatus(text: string): string | undefined {
  const length = codePointLength(text.trim());
  if (length === 0) return 'Status nie może być pusty';
  if (length < STATUS_MIN_LENGTH) return 'Minimum 3 znaki';
  return undefined;
}

/** What the counter under the field shows: the characters typed, of the most there may be. */
export function statusCounter(text: string): string {
  return `${String(codePointLength(text))}/${String(STATUS_MAX_LENGTH)}`;
}

/** One opening of the status dialog; its state ends with it. */
export class StatusDialogController extends SnapshotStore<StatusDialogState> {
  private open = true;

  constructor(
    private readonly status: StatusSetter,
    private readonly onClose: (result: StatusDialogResult) => void,
  ) {
    super({ text: '', busy: false, error: undefined, fieldError: undefined });
  }

  setText(text: string): void {
    if (this.getSnapshot().busy) return;
    // Whole characters only: a cut never leaves half an emoji.
    const kept =
      codePointLength(text) <= STATUS_MAX_LENGTH
        ? text
        : Array.from(text).slice(0, STATUS_MAX_LENGTH).join('');
    this.update({ text: kept });
  }

  async submit(): Promise<void> {
    const state = this.getSnapshot();
    if (state.busy || !this.open) return;
    const fieldError = validateStatus(state.text);
    this.update({ fieldError });
    if (fieldError !== undefined) return;

    this.update({ busy: true, error: undefined });
    await settleUserAction(
      this.send(state.text.trim()),
      'Nie udało się zapisać statusu',
      (text) => {
        this.update({ busy: false, error: text });
      },
    );
  }

  private async send(status: string): Promise<void> {
    const result = await this.status.setStatus(status);
    if (!this.isOpen()) return;
    if (result.ok) {
      this.close('ok');
    } else {
      this.update({ busy: false, error: `Błąd zapisu statusu:\n${result.message}` });
    }
  }

  // A method, so that the check after a wait is not narrowed away.
  private isOpen(): boolean {
    return this.open;
  }

  skip(): void {
    if (!this.getSnapshot().busy) this.close('skipped');
  }

  /** Closed by anything but its own buttons. */
  dismiss(): void {
    this.close('failed');
  }

  private close(result: StatusDialogResult): void {
    if (!this.open) return;
    this.open = false;
    this.onClose(result);
  }
}

export interface StatusDialogHostState {
  readonly current: StatusDialogController | undefined;
  /** Counts the openings, so that each one is drawn as a new dialog. */
  readonly opening: number;
}

/**
 * Opens status dialogs over whatever screen is shown. It belongs to the app rather than to the
 * home, so a dialog stays open when a 401 swaps the home for the login screen beneath it.
 */
export class StatusDialogHost extends SnapshotStore<StatusDialogHostState> {
  constructor(private readonly status: StatusSetter) {
    super({ current: undefined, opening: 0 });
  }

  readonly show = (): Promise<StatusDialogResult> => {
    this.getSnapshot().current?.dismiss();
    return new Promise((resolve) => {
      const dialog = new StatusDialogController(this.status, (result) => {
        if (this.getSnapshot().current === dialog) this.update({ current: undefined });
        resolve(result);
      });
      this.update({ current: dialog, opening: this.getSnapshot().opening + 1 });
    });
  };
}
