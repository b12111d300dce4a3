/*
 * Holds the state behind one territory's hand-out dialog and runs its actions against the
 * assignment service. start loads the history, the links and, for an admin, the team; after that,
 * user actions go through act, which lets one run at a time and keeps the busy flag. A successful
 * change reads the affected list again from the server instead of patching it locally. Answers
 * that arrive after dispose are dropped, which is why the shown flag is checked again after waits.
 */
import { SHARE_LINK_DEFAULT_DAYS, SHARE_LINK_MAX_DAYS } from '@kartolin/protocol';
import type { Assignment, ShareLink } from '../models/assignment';
import type { AssignmentResult, TeamMember } from '../services/assignment_service';
import type { ExportService } from '../services/export_service';
import { settleUserAction } from '../services/user_action';
import type { AssignmentSync } from '../sync';
import { SnapshotStore } from '../ui/snapshot_store';
import { type ShowToast, TOAST_MS } from '../ui/toasts';
import type { ScreenController } from '../ui/use_controller';
import { historyCsv } from './history_csv';

/**
 * The snapshot the dialog draws from. The inputs are kept as raw text and are trimmed or parsed
 * only when an action uses them.
 */
export interface HandOutState {
  /** The users a territory can go to; empty until read, or where they cannot be read. */
  readonly team: readonly TeamMember[];
  readonly personInput: string;
  /** YYYY-MM-DD, or '' for no due day. */
  readonly dueInput: string;
  /**
   * Sent with the return, and cleared only once the server has accepted it.
   */
  readonly noteInput: string;
  /** The territory's history, oldest first; undefined until read. */
  readonly history: readonly Assignment[] | undefined;
  /**
   * Set when reading the history fails and cleared by the next successful read. A history read
   * earlier stays in place beside it.
   */
  readonly historyError: string | undefined;
  /**
   * As the server lists them, which can include revoked ones; the dialog filters those out.
   */
  readonly links: readonly ShareLink[];
  /** The address of the link just made: its token is shown this once. */
  readonly madeLink: string | undefined;
  /**
   * Text, not a number, so that an empty or half-typed value can stand in the field until makeLink
   * checks it.
   */
  readonly linkDaysInput: string;
  /**
   * True while an action runs, including the reload that follows it.
   */
  readonly busy: boolean;
}

export interface HandOutDeps {
  readonly territoryId: string;
  readonly isAdmin: boolean;
  readonly assignments: Pick<
    AssignmentSync,
    'handOut' | 'giveBack' | 'history' | 'makeShareLink' | 'shareLinks' | 'revokeShareLink'
  >;
  /**
   * Called for an admin only.
   */
  readonly team: () => Promise<AssignmentResult<readonly TeamMember[]>>;
  readonly exporter: Pick<ExportService, 'downloadAndShare' | 'copyToClipboard'>;
  readonly showToast: ShowToast;
}

const CSV_MIME = 'text/csv;charset=utf-8';

/** The file name of a territory's history, safe on every system. */
export function historyFileName(territoryId: string): string {
  // The u flag makes \p{L} and \p{N} match letters and digits of any script, so Polish names
  // survive. Each run of other characters becomes one underscore, so 'GD/1' gives
  // historia_GD_1.csv, and 'GD 1' would give the same name.
  return `historia_${territoryId.replace(/[^\p{L}\p{N}_-]+/gu, '_')}.csv`;
}

/** Whole days from 1 to the limit; anything else is refused with the limit named. */
export function linkDays(input: string): number | undefined {
  // Anything but one to three digits becomes NaN, which fails both comparisons below and so ends
  // as undefined, just like a number out of range.
  const days = /^\d{1,3}$/.test(input.trim()) ? Number(input.trim()) : NaN;
  return days >= 1 && days <= SHARE_LINK_MAX_DAYS ? days : undefined;
}

/** The dialog of one territory's hand-outs: hand out, take back, its history and share links. */
export class HandOutController
  extends SnapshotStore<HandOutState>
  implements ScreenController<HandOutState>
{
  /**
   * True from start to dispose. It gates the toasts and the state updates that follow a wait.
   */
  private shown = false;

  constructor(private readonly deps: HandOutDeps) {
    super({
      team: [],
      personInput: '',
      dueInput: '',
      noteInput: '',
      history: undefined,
      historyError: undefined,
      links: [],
      madeLink: undefined,
      linkDaysInput: String(SHARE_LINK_DEFAULT_DAYS),
      busy: false,
    });
  }

  /**
   * A second call while shown does nothing, so the data is not requested twice.
   */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    void settleUserAction(this.load(), 'Nie udało się wczytać historii', (text) => {
      this.toast(text, true);
    });
  }

  /**
   * Requests already sent are not cancelled; their answers find the flag down and change nothing
   * on screen.
   */
  dispose(): void {
    this.shown = false;
  }

  setPerson(text: string): void {
    this.update({ personInput: text });
  }

  setDue(text: string): void {
    this.update({ dueInput: text });
  }

  setNote(text: string): void {
    this.update({ noteInput: text });
  }

  setLinkDays(text: string): void {
    this.update({ linkDaysInput: text });
  }

  /** To a user of the team, or, without one, to the name typed. */
  readonly handOut = (member?: TeamMember) =>
    this.act('Nie udało się wydać terenu', async () => {
      const { personInput, dueInput } = this.getSnapshot();
      const person = personInput.trim();
      // A member given by a team button wins over typed text, so the name is required only without
      // one.
      if (member === undefined && person === '') {
        this.toast('Podaj, komu wydać teren', true);
        return;
      }
      // Exactly one of person and user_id is sent, and an empty due day goes out as null.
      const result = await this.deps.assignments.handOut({
        territory_id: this.deps.territoryId,
        ...(member === undefined ? { person } : { user_id: member.id }),
        due_on: dueInput === '' ? null : dueInput,
      });
      // The inputs are cleared only after success, so a refused hand-out can be tried again
      // without retyping.
      if (this.told(result, 'Teren wydany')) {
        this.update({ personInput: '', dueInput: '' });
        await this.loadHistory();
      }
    });

  readonly giveBack = (worked: boolean) =>
    this.act('Nie udało się oznaczyć zwrotu', async () => {
      const note = this.getSnapshot().noteInput.trim();
      // A blank note is left out of the request altogether instead of being sent as an empty
      // string.
      const result = await this.deps.assignments.giveBack({
        territory_id: this.deps.territoryId,
        worked,
        ...(note === '' ? {} : { note }),
      });
      if (this.told(result, worked ? 'Zwrócony, opracowany' : 'Zwrócony, nieopracowany')) {
        this.update({ noteInput: '' });
        await this.loadHistory();
      }
    });

  readonly exportCsv = () =>
    this.act('Nie udało się wyeksportować historii', async () => {
      const { history } = this.getSnapshot();
      // The export writes the history already loaded, without asking the server, so there is
      // nothing to do before the first read succeeds.
      if (history === undefined) return;
      await this.deps.exporter.downloadAndShare(
        historyCsv(history),
        historyFileName(this.deps.territoryId),
        CSV_MIME,
      );
    });

  readonly makeLink = () =>
    this.act('Nie udało się utworzyć linku', async () => {
      const days = linkDays(this.getSnapshot().linkDaysInput);
      if (days === undefined) {
        this.toast(`Podaj od 1 do ${String(SHARE_LINK_MAX_DAYS)} dni`, true);
        return;
      }
      const result = await this.deps.assignments.makeShareLink(this.deps.territoryId, days);
      if (!this.isShown()) return;
      // Success needs no toast here, since the new address appears in the dialog. Only failures go
      // through told, so its success text is left empty.
      if (result.kind !== 'ok') {
        this.told(result, '');
        return;
      }
      // Set before the list is read again, so the address, which cannot be fetched later, shows
      // even if that read fails.
      this.update({ madeLink: result.value.address });
      await this.loadLinks();
    });

  readonly copyLink = () =>
    this.act('Nie udało się skopiować linku', async () => {
      const { madeLink } = this.getSnapshot();
      if (madeLink === undefined) return;
      const copied = await this.deps.exporter.copyToClipboard(madeLink);
      // When the clipboard refuses, the toast points to the field that shows the address, from
      // which it can be copied by hand.
      this.toast(copied.ok ? 'Link skopiowany' : 'Skopiuj link z pola powyżej', !copied.ok);
    });

  readonly revokeLink = (id: number) =>
    this.act('Nie udało się unieważnić linku', async () => {
      const result = await this.deps.assignments.revokeShareLink(id);
      if (this.told(result, 'Link unieważniony')) await this.loadLinks();
    });

  private async load(): Promise<void> {
    // Started before the other two reads and awaited after them, so all three run side by side. A
    // refused team read leaves the list empty without a message, and typing a name still works.
    const team = this.deps.isAdmin ? this.deps.team() : undefined;
    await Promise.all([this.loadHistory(), this.loadLinks()]);
    const members = await team;
    if (members?.kind === 'ok' && this.isShown()) this.update({ team: members.value });
  }

  private async loadHistory(): Promise<void> {
    const result = await this.deps.assignments.history(this.deps.territoryId);
    if (!this.isShown()) return;
    if (result.kind === 'ok') this.update({ history: result.value, historyError: undefined });
    else this.update({ historyError: failureText(result) });
  }

  private async loadLinks(): Promise<void> {
    const result = await this.deps.assignments.shareLinks(this.deps.territoryId);
    // A refused read keeps the links shown so far and says nothing.
    if (result.kind === 'ok' && this.isShown()) this.update({ links: result.value });
  }

  /** Whether it went through; a refusal is told in the server's words. */
  private told(result: AssignmentResult<unknown>, done: string): boolean {
    // After dispose this returns false even if the server accepted the change, so callers skip
    // clearing inputs and reloading for a closed dialog.
    if (!this.isShown()) return false;
    if (result.kind === 'ok') {
      if (done !== '') this.toast(done);
      return true;
    }
    this.toast(failureText(result), true);
    return false;
  }

  private async act(failed: string, run: () => Promise<void>): Promise<void> {
    // The check and the update below run before any wait, so a quick second tap already finds the
    // flag set and is ignored.
    if (this.getSnapshot().busy) return;
    this.update({ busy: true });
    await settleUserAction(run(), failed, (text) => {
      this.toast(text, true);
    });
    if (this.isShown()) this.update({ busy: false });
  }

  // A method, so that the checks after a wait are not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }

  private toast(text: string, error = false): void {
    if (this.shown) this.deps.showToast(text, error ? 'error' : 'success', TOAST_MS);
  }
}

/**
 * Expects a result that is not ok. Any kind other than 'failed' carries no message of its own and
 * gets the fixed sentence that this server keeps no hand-outs.
 */
function failureText(result: AssignmentResult<unknown>): string {
  if (result.kind === 'failed') return result.message;
  return 'Ten serwer nie prowadzi wydań terenów';
}
