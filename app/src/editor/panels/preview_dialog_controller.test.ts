/*
 * Checks the preview's coordinate text and its controller without rendering anything. `setup`
 * wires a controller to spies for sending, sharing, saving the list and closing, and collects
 * toasts as strings. The tests then call `doSend` or `doExportJson` and compare what was shown,
 * written and closed. Deferred answers hold a send open, so that the state in the middle of it can
 * be examined.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from '../../models/territory';
import { DateTime } from '../../platform/date_time';
import { type SyncResult, SyncService } from '../../services/sync_service';
import { BROWSER_FETCH_FAILURES, createHarness, failingFetch } from '../../testing/service_harness';
import { deferred } from '../../testing/deferred';
import { buildCoords, PreviewDialogController } from './preview_dialog_controller';

/**
 * The default answer of the fake send. Tests that need another outcome override it for one call.
 */
const OK: SyncResult = { ok: true, message: 'OK', usedFallback: false };

/**
 * The default id contains a slash, which the export test relies on to see it replaced in the file
 * name.
 */
const territory = (shape: GeoPolygon | GeoCircle, id = 'T/1') =>
  new Territory({
    id,
    city: 'Gdańsk',
    color: '#6c72f7',
    createdAt: DateTime.utc(2025, 1, 1),
    shape,
  });

/**
 * `buildCoords` only formats points, so the corners need not form a true rectangle. The long
 * latitude exercises rounding, 54.0212345678 becoming 54.021235, and the last longitude covers a
 * negative value.
 */
const rectangle = territory(
  new GeoPolygon([
    { latitude: 54, longitude: 18.5 },
    { latitude: 54, longitude: 18.55 },
    { latitude: 54.0212345678, longitude: 18.55 },
    { latitude: 54.0212345678, longitude: -0.5 },
  ]),
);
/**
 * The centre's longitude 18.5700004 has a seventh decimal, which must vanish: six decimals give
 * 18.570000.
 */
const circleOf = (radius: number) =>
  territory(new GeoCircle({ latitude: 54.44, longitude: 18.5700004 }, radius));

describe('the coordinates box', () => {
  it('numbers a rectangle’s four corners from 1, each with six decimals', () => {
    expect(buildCoords(rectangle)).toEqual([
      '1. 54.000000, 18.500000',
      '2. 54.000000, 18.550000',
      '3. 54.021235, 18.550000',
      '4. 54.021235, -0.500000',
    ]);
  });

  // The radius is rounded to whole metres with halves going up, so 249.5 gives 250 and 249.4 gives
  // 249.
  it.each([
    [249.5, 'Promień: 250 m'],
    [249.4, 'Promień: 249 m'],
    [500, 'Promień: 500 m'],
  ])('shows a circle of %s m by its centre and rounded radius', (radius, line) => {
    expect(buildCoords(circleOf(radius))).toEqual(['Środek: 54.440000, 18.570000', line]);
  });
});

/**
 * Every call makes fresh spies and a fresh toast list, so nothing carries over between tests.
 */
function setup(shown = rectangle) {
  const toasts: string[] = [];
  const push = vi.fn((_: Territory) => Promise.resolve(OK));
  // `as const` keeps the result as the literal 'download' instead of widening it to string.
  const downloadAndShare = vi.fn((_content: string, _name: string, _mime: string) =>
    Promise.resolve('download' as const),
  );
  const onSent = vi.fn(() => Promise.resolve());
  const close = vi.fn();
  const preview = new PreviewDialogController(shown, {
    exporter: {
      // Puts the ids into the content, which lets a test see exactly which territories were
      // exported.
      buildJson: (list) => `json of ${list.map((x) => x.id).join(',')}`,
      downloadAndShare,
    },
    sync: { send: push },
    // Kind, duration and text are joined into one string, so a single comparison covers all three.
    showToast: (text, kind, ms) => toasts.push(`${kind}/${String(ms)}: ${text}`),
    onSent,
    close,
  });
  preview.start();
  return { preview, toasts, push, downloadAndShare, onSent, close };
}

describe('sending from the preview', () => {
  it('is busy while the send is on its way; on success confirms, writes the list and closes', async () => {
    const s = setup();
    const answer = deferred<SyncResult>();
    s.push.mockReturnValueOnce(answer.promise);
    const sending = s.preview.doSend();
    // `doSend` runs synchronously up to its first await, so the busy flag and the send call can be
    // checked before any answer exists.
    expect(s.preview.getSnapshot().busy).toBe(true);
    expect(s.push).toHaveBeenCalledWith(rectangle);
    expect(s.onSent).not.toHaveBeenCalled();
    answer.resolve(OK);
    await sending;
    expect(s.toasts).toEqual(['success/2000: Teren "T/1" został wysłany pomyślnie!']);
    expect(s.onSent).toHaveBeenCalledOnce();
    expect(s.close).toHaveBeenCalledOnce();
    // The flag is cleared in a `finally` block, so this holds even though `close` has already run.
    expect(s.preview.getSnapshot().busy).toBe(false);
  });

  it('stays open and usable after a refusal', async () => {
    const s = setup();
    // A refusal is a resolved result with `ok: false`, not a rejection. It takes the `else`
    // branch, where the message is shown after "Błąd: ".
    s.push.mockResolvedValueOnce({ ok: false, message: 'Brak połączenia', usedFallback: false });
    await s.preview.doSend();
    expect(s.toasts).toEqual(['error/2000: Błąd: Brak połączenia']);
    expect(s.onSent).not.toHaveBeenCalled();
    expect(s.close).not.toHaveBeenCalled();
    expect(s.preview.getSnapshot().busy).toBe(false);
  });

  it.each(BROWSER_FETCH_FAILURES)(
    'words a send that the browser fails with %s in Polish',
    async (_name, failure) => {
      const h = await createHarness('http://server.test', {
        token: 'tok',
        fetch: failingFetch(failure),
      });
      const real = new SyncService(h);
      const s = setup();
      // Routes one send through the real service over a failing fetch. The expected toast shows
      // that `push` turns the failure into a refused result, since a rejection would give the
      // general "Nie udało się" text.
      s.push.mockImplementationOnce((t: Territory) => real.push(t));
      await s.preview.doSend();
      expect(s.toasts).toEqual(['error/2000: Błąd: Brak połączenia z serwerem (DNS / sieć)']);
    },
  );

  it('closed during the send: the send completes, but nothing is shown or written', async () => {
    const s = setup();
    const answer = deferred<SyncResult>();
    s.push.mockReturnValueOnce(answer.promise);
    const sending = s.preview.doSend();
    // After this `isShown()` is false, so `doSend` returns as soon as the answer arrives, before
    // the toast, `onSent` and `close`.
    s.preview.dispose();
    answer.resolve(OK);
    await sending;
    expect(s.toasts).toEqual([]);
    expect(s.onSent).not.toHaveBeenCalled();
    expect(s.close).not.toHaveBeenCalled();
  });

  it('frees the button when the send throws, and says so in Polish', async () => {
    const s = setup();
    // `doSend` has no catch of its own. The error passes through `finally` to the `action`
    // wrapper, whose label begins the expected toast.
    s.push.mockRejectedValueOnce(new TypeError('boom'));
    await s.preview.doSend();
    expect(s.preview.getSnapshot().busy).toBe(false);
    expect(s.toasts).toEqual(['error/2000: Nie udało się wysłać terenu. Spróbuj ponownie.']);
  });
});

describe('exporting from the preview', () => {
  it('shares the territory alone under a file name that cannot name another place, then closes', async () => {
    const s = setup();
    await s.preview.doExportJson();
    expect(s.downloadAndShare).toHaveBeenCalledWith(
      'json of T/1',
      'territory_T_1.json',
      'application/json',
    );
    expect(s.close).toHaveBeenCalledOnce();
    expect(s.toasts).toEqual([]);
  });

  it('stays open when sharing fails, and says so in Polish', async () => {
    const s = setup();
    // The rejection leaves `doExportJson` at its await, so the line that closes the dialog is not
    // reached.
    s.downloadAndShare.mockRejectedValueOnce(new Error('disk full'));
    await s.preview.doExportJson();
    expect(s.close).not.toHaveBeenCalled();
    expect(s.toasts).toEqual(['error/2000: Nie udało się wyeksportować terenu. Spróbuj ponownie.']);
  });
});
