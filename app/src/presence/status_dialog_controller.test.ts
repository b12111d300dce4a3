/*
 * Checks the rules for a status text, the controller of one status dialog and the host that shows
 * such dialogs. The controller gets a fake setStatus that plays back prepared answers, and a
 * callback that records how the dialog ended. Tests type, submit or skip, then compare the
 * snapshot and the recorded results. A deferred answer keeps a request open so that the busy state
 * can be examined.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  StatusDialogController,
  StatusDialogHost,
  type StatusDialogResult,
  statusCounter,
  validateStatus,
} from './status_dialog_controller';
import { deferred } from '../testing/deferred';

type Answer = { ok: boolean; message: string };

function setup(answers: (Answer | Promise<Answer>)[]) {
  // Answers are used up in order, and OK follows when none is left. Promise.resolve passes a
  // prepared promise through, so a test can hold an answer back or make it reject.
  const setStatus = vi.fn((_text: string) =>
    Promise.resolve(answers.shift() ?? { ok: true, message: 'OK' }),
  );
  // Each ending is appended, so a dialog that ended twice would show two entries.
  const closed: StatusDialogResult[] = [];
  const dialog = new StatusDialogController({ setStatus }, (result) => closed.push(result));
  return { dialog, setStatus, closed };
}

describe('validateStatus', () => {
  it.each([
    ['', 'Status nie może być pusty'],
    ['    ', 'Status nie może być pusty'],
    ['ab', 'Minimum 3 znaki'],
    ['  ab  ', 'Minimum 3 znaki'],
    ['abc', undefined],
    [' abc ', undefined],
    // Counted in characters as the server counts them, not in UTF-16 units.
    ['😀😀', 'Minimum 3 znaki'],
    [' 👍🏽 ', 'Minimum 3 znaki'],
    ['😀😀😀', undefined],
  ])('%j -> %j', (text, message) => {
    // Spaces at the ends don't count, so an ab with spaces around it is still too short. Two emoji
    // are 4 UTF-16 units and would pass a plain length check, but they are 2 characters and are
    // refused.
    expect(validateStatus(text)).toBe(message);
  });
});

describe('StatusDialogController', () => {
  it('sends nothing while the field is invalid, and keeps an earlier error box', async () => {
    const { dialog, setStatus } = setup([{ ok: false, message: 'HTTP 500 (set_status.php)' }]);
    dialog.setText('abc');
    await dialog.submit();
    dialog.setText(' x ');
    await dialog.submit();
    // The second submit stops at validation, so only the first text was sent, and the error box
    // from that attempt remains beside the new field error.
    expect(setStatus).toHaveBeenCalledOnce();
    expect(dialog.getSnapshot()).toMatchObject({
      fieldError: 'Minimum 3 znaki',
      error: 'Błąd zapisu statusu:\nHTTP 500 (set_status.php)',
    });
  });

  it('shows a refusal in the error box, hides it during the next attempt, then closes with ok', async () => {
    const second = deferred<Answer>();
    const { dialog, setStatus, closed } = setup([
      { ok: false, message: 'HTTP 500 (set_status.php)' },
      second.promise,
    ]);
    dialog.setText('  Tworzę teren T-001  ');
    await dialog.submit();
    // The text is trimmed for sending only; the field keeps the spaces as typed.
    expect(setStatus).toHaveBeenCalledWith('Tworzę teren T-001');
    expect(dialog.getSnapshot()).toMatchObject({
      text: '  Tworzę teren T-001  ',
      busy: false,
      error: 'Błąd zapisu statusu:\nHTTP 500 (set_status.php)',
    });
    const retry = dialog.submit();
    // Read before the answer arrives: submit() sets busy and clears the old error before its first
    // wait.
    expect(dialog.getSnapshot()).toMatchObject({ busy: true, error: undefined });
    // While a request is under way skip() must not end the dialog, since its result is not yet
    // known.
    dialog.skip();
    dialog.setText('changed while busy');
    expect(closed).toEqual([]);
    second.resolve({ ok: true, message: 'OK' });
    await retry;
    expect(closed).toEqual(['ok']);
    // Success closes without freeing the buttons, unlike the refusal above, which set busy back to
    // false.
    expect(dialog.getSnapshot().busy).toBe(true);
  });

  it('skips at once without a request, and ends only once', () => {
    const { dialog, setStatus, closed } = setup([]);
    dialog.skip();
    // The dialog has already ended, so this adds no second result.
    dialog.dismiss();
    expect(closed).toEqual(['skipped']);
    expect(setStatus).not.toHaveBeenCalled();
  });

  it.each([
    ['x'.repeat(300), 'x'.repeat(255), '255/255'],
    ['😀'.repeat(300), '😀'.repeat(255), '255/255'],
    ['ż'.repeat(254) + '😀😀', 'ż'.repeat(254) + '😀', '255/255'],
    ['Łąka 🌲', 'Łąka 🌲', '6/255'],
  ])('keeps whole characters up to the 255th and counts them', (typed, kept, counter) => {
    const { dialog } = setup([]);
    dialog.setText(typed);
    // The cut falls between characters: 254 letters and two emoji make 256, so one whole emoji is
    // kept. A cut at 255 UTF-16 units would leave half of it.
    expect(dialog.getSnapshot().text).toBe(kept);
    expect(statusCounter(dialog.getSnapshot().text)).toBe(counter);
  });

  it('lets a chip replace the whole text', () => {
    const { dialog } = setup([]);
    dialog.setText('x'.repeat(300));
    // setText replaces and never appends, so a field already at the limit takes the new text in
    // full.
    dialog.setText('Aktualizuję bazę');
    expect(dialog.getSnapshot().text).toBe('Aktualizuję bazę');
  });
});

describe('StatusDialogHost', () => {
  it('shows one dialog at a time and completes show() with its result', async () => {
    const host = new StatusDialogHost({
      setStatus: () => Promise.resolve({ ok: true, message: 'OK' }),
    });
    const first = host.show();
    const firstDialog = host.getSnapshot().current;
    const second = host.show();
    // The second show() ends the first dialog with failed, so its caller is not left waiting
    // forever.
    expect(await first).toBe('failed');
    expect(host.getSnapshot().current).not.toBe(firstDialog);
    host.getSnapshot().current?.skip();
    expect(await second).toBe('skipped');
    // Once the dialog ends, the host clears it, so there is nothing left to draw.
    expect(host.getSnapshot().current).toBeUndefined();
  });
});

describe('StatusDialogController when the call throws', () => {
  it('shows a Polish message in the dialog and frees its buttons', async () => {
    const { dialog, closed } = setup([Promise.reject(new TypeError('Failed to fetch'))]);
    dialog.setText('Tworzę teren');
    // This resolves although the call rejected: the error ends up in the snapshot, and the dialog
    // stays open for another try.
    await dialog.submit();
    expect(dialog.getSnapshot()).toMatchObject({
      busy: false,
      error: 'Nie udało się zapisać statusu. Spróbuj ponownie.',
    });
    expect(closed).toEqual([]);
  });
});
