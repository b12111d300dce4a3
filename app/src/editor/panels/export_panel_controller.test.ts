/*
 * Checks the export tab's controller end to end: file exports, clipboard copy, sending one
 * territory, importing a file and staying silent after disposal. The controller, export service
 * and sync engine are the real ones; the browser calls, the server calls and the stored list are
 * scripted and record what reaches them. A case builds its own set through setup, makes its
 * choices on the panel, awaits an action and compares the recordings and the panel's snapshot.
 * Import cases must also start the engine and let its load finish before the panel acts, because
 * the imported territories are merged into the engine's list.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from '../../models/territory';
import type { ClipboardResult } from '../../platform/files/clipboard';
import { DateTime } from '../../platform/date_time';
import { MemoryKeyValueStore } from '../../platform/storage/kv_store';
import type { PickedFile } from '../../platform/files/file_picker';
import type { SharedFile } from '../../platform/files/share';
import { type ExportPlatform, ExportService } from '../../services/export_service';
import { StorageService } from '../../services/storage_service';
import type { SyncResult } from '../../services/sync_service';
import { FakeNetwork } from '../../testing/fake_network';
import { FakeTimers } from '../../testing/fake_timers';
import { SyncEngine } from '../../sync';
import { deferred } from '../../testing/deferred';
import { useXmlParser } from '../../testing/xml_parser';
import { choiceLabel, ExportPanelController } from './export_panel_controller';

const OK: SyncResult = { ok: true, message: 'OK', usedFallback: false };

useXmlParser();

function t(id: string, city = 'Gdańsk'): Territory {
  return new Territory({
    id,
    city,
    color: '#6c72f7',
    createdAt: DateTime.utc(2025, 1, 1),
    shape: new GeoPolygon([
      { latitude: 54.3, longitude: 18.4 },
      { latitude: 54.4, longitude: 18.5 },
      { latitude: 54.3, longitude: 18.6 },
    ]),
  });
}

/**
 * The one circle among polygons, so exports that include it show that both shapes survive being
 * written and read back.
 */
const circle = new Territory({
  id: 'K-2',
  city: 'Sopot',
  color: '#3dd68c',
  createdAt: DateTime.utc(2025, 1, 2),
  shape: new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 500),
});
const LIST = [t('P-1'), circle, t('P-3', 'Gdynia')];

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The panel on the real export service over scripted browser parts, next to a real sync engine
 * whose store records every write.
 */
function setup(options: { clipboard?: ClipboardResult; file?: PickedFile; stored?: Territory[] }) {
  // Each toast is kept as one string of kind, duration and text, such as "success/2000:
  // Wyeksportowano 1 teren", so a single comparison checks all three and the order of the toasts.
  const toasts: string[] = [];
  const showToast = (text: string, kind: string, ms: number) => {
    toasts.push(`${kind}/${String(ms)}: ${text}`);
  };
  const clipboard: string[] = [];
  const shared: SharedFile[] = [];
  // Every answer is an already resolved promise. Without a file option pickTextFile yields
  // undefined, which is how a cancelled picker looks to the import.
  const platform: ExportPlatform = {
    writeClipboardText: (text) => {
      // Recorded before the answer is chosen, so a refused copy still leaves its text here for
      // comparison with the fallback box.
      clipboard.push(text);
      return Promise.resolve(options.clipboard ?? { ok: true });
    },
    shareOrDownload: (file) => {
      shared.push(file);
      return Promise.resolve('download');
    },
    pickTextFile: () => Promise.resolve(options.file),
    yieldToEventLoop: () => Promise.resolve(),
  };
  const sync = {
    push: vi.fn((_: Territory) => Promise.resolve(OK)),
    delete: vi.fn(() => Promise.resolve(OK)),
    listSince: vi.fn(() => Promise.resolve([])),
  };
  const writes: string[][] = [];
  const storage = {
    load: () => Promise.resolve(options.stored ?? []),
    save: (list: readonly Territory[]) => {
      // Each save is stored as fresh "id:city" strings, so later changes to the engine's list
      // can't alter what a test sees as written.
      writes.push(list.map((x) => `${x.id}:${x.city}`));
      return Promise.resolve();
    },
  };
  // Only the engine runs on this clock, for both its timers and its current time. The global
  // setTimeout must stay real, because settle waits on it.
  const timers = new FakeTimers();
  const engine = new SyncEngine({
    sync,
    storage,
    outbox: new StorageService(new MemoryKeyValueStore()).outboxOf('jan'),
    network: new FakeNetwork(),
    timers,
    nowMs: () => timers.now,
    showToast,
  });
  const panel = new ExportPanelController({
    exporter: new ExportService(platform),
    sync: engine,
    showToast,
    // Imports go into the same engine that sends, so a test reads the merged list from the
    // engine's snapshot.
    appendImported: (list) => engine.addImported(list),
  });
  panel.start();
  return { panel, engine, toasts, clipboard, shared, sync, writes };
}

/** The ids in a shared file, read back as the import reads it, whatever its format. */
const idsIn = async (file: SharedFile): Promise<string[]> =>
  (await new ExportService().readImportFile(file.content, file.fileName)).territories.map(
    (x) => x.id,
  );

describe('the file exports', () => {
  // Columns: the action, the export choice, the file name and type, the ids expected in the file,
  // and the counted noun of the toast. Undefined and 'all' must both export the whole list, while
  // an id leaves one territory.
  it.each([
    [
      'exportJson',
      undefined,
      'territories.json',
      'application/json',
      ['P-1', 'K-2', 'P-3'],
      '3 tereny',
    ],
    [
      'exportJson',
      'all',
      'territories.json',
      'application/json',
      ['P-1', 'K-2', 'P-3'],
      '3 tereny',
    ],
    [
      'exportGeoJson',
      undefined,
      'territories.geojson',
      'application/geo+json',
      ['P-1', 'K-2', 'P-3'],
      '3 tereny',
    ],
    ['exportGeoJson', 'K-2', 'territories.geojson', 'application/geo+json', ['K-2'], '1 teren'],
    ['exportJson', 'P-3', 'territories.json', 'application/json', ['P-3'], '1 teren'],
    [
      'exportKml',
      'all',
      'territories.kml',
      'application/vnd.google-earth.kml+xml',
      ['P-1', 'K-2', 'P-3'],
      '3 tereny',
    ],
    ['exportGpx', 'K-2', 'territories.gpx', 'application/gpx+xml', ['K-2'], '1 teren'],
  ] as const)(
    '%s with the choice %s shares %s holding the chosen territories',
    async (action, choice, fileName, mimeType, ids, exported) => {
      const s = setup({});
      if (choice !== undefined) s.panel.setExportChoice(choice);
      // The send card's choice is its own.
      s.panel.setSendChoice('P-1');
      await s.panel[action](LIST);
      expect(s.shared).toHaveLength(1);
      expect(s.shared[0]).toMatchObject({ fileName, mimeType });
      // Reading the file back through the real import checks content and order without fixing the
      // exact text of each format.
      expect(await idsIn(s.shared[0] as SharedFile)).toEqual(ids);
      expect(s.toasts).toEqual([`success/2000: Wyeksportowano ${exported}`]);
    },
  );

  // Both rows end in an empty selection: the first has nothing to choose from, the second filters
  // three territories by an id none of them has.
  it.each([
    ['an empty list', [], undefined],
    ['a chosen territory that is gone', LIST, 'X-9'],
  ])('with %s shares nothing and says "Brak terenów"', async (_, list, choice) => {
    const s = setup({});
    if (choice !== undefined) s.panel.setExportChoice(choice);
    await s.panel.exportJson(list);
    await s.panel.exportGeoJson(list);
    await s.panel.exportKml(list);
    await s.panel.exportGpx(list);
    // Copying ignores the export choice, so LIST would be copied even in the second row; it needs
    // an empty list of its own to be turned away.
    await s.panel.copyAll([]);
    expect(s.shared).toEqual([]);
    expect(s.clipboard).toEqual([]);
    // One error for each of the four exports and one for the copy.
    expect(s.toasts).toEqual(Array(5).fill('error/2000: Brak terenów'));
  });
});

describe('the clipboard', () => {
  it('copies every territory whatever the choice, then confirms', async () => {
    const s = setup({});
    s.panel.setExportChoice('K-2');
    await s.panel.copyAll(LIST);
    expect(s.clipboard).toHaveLength(1);
    expect(await idsIn({ content: s.clipboard[0] ?? '', fileName: '', mimeType: '' })).toEqual([
      'P-1',
      'K-2',
      'P-3',
    ]);
    expect(s.toasts).toEqual(['success/2000: Skopiowano wszystkie tereny do schowka']);
    expect(s.panel.getSnapshot().clipboardFallback).toBeUndefined();
  });

  it.each([
    ['refused', 'Przeglądarka odmówiła dostępu do schowka.'],
    ['unavailable', 'Ta przeglądarka nie daje tu dostępu do schowka.'],
    ['insecure', 'Bez https przeglądarka nie daje dostępu do schowka.'],
  ] as const)(
    'when the clipboard is %s, offers the text in a box to copy by hand',
    async (reason, why) => {
      const s = setup({ clipboard: { ok: false, reason } });
      await s.panel.copyAll(LIST);
      const fallback = s.panel.getSnapshot().clipboardFallback;
      expect(fallback).toEqual({
        message: `${why} Zaznacz tekst poniżej i skopiuj go.`,
        text: s.clipboard[0],
      });
      // The box itself tells the user about the refusal, so no toast may appear beside it.
      expect(s.toasts).toEqual([]);
      s.panel.closeClipboardFallback();
      expect(s.panel.getSnapshot().clipboardFallback).toBeUndefined();
    },
  );
});

describe('sending to the server', () => {
  // Sending needs exactly one existing territory. Unlike the exports, it treats no choice and
  // 'all' as an error rather than as the whole list.
  it.each([
    ['no choice', undefined],
    ['"Wszystkie tereny"', 'all'],
    ['a territory that is gone', 'X-9'],
  ])('with %s asks for a specific territory and sends nothing', async (_, choice) => {
    const s = setup({});
    if (choice !== undefined) s.panel.setSendChoice(choice);
    await s.panel.sendDb(LIST);
    expect(s.sync.push).not.toHaveBeenCalled();
    expect(s.toasts).toEqual(['error/2000: Wybierz konkretny teren do wysłania']);
  });

  it('is busy while the chosen territory is on its way, then reports the answer', async () => {
    const s = setup({});
    // The export choice does not decide what is sent.
    s.panel.setExportChoice('P-1');
    s.panel.setSendChoice('K-2');
    // Holding the server's answer open keeps the send in flight, so the busy state can be observed
    // before it ends.
    const answer = deferred<SyncResult>();
    s.sync.push.mockReturnValueOnce(answer.promise);
    const sending = s.panel.sendDb(LIST);
    // Checked without awaiting first: sendDb has to set busy and reach push synchronously, or a
    // second click could slip in before the button is disabled.
    expect(s.panel.getSnapshot().busy).toBe(true);
    expect(s.sync.push).toHaveBeenCalledWith(circle);
    answer.resolve(OK);
    await sending;
    expect(s.panel.getSnapshot().busy).toBe(false);

    // The send choice is still K-2, so the same territory goes out again and this time meets a
    // refusal, whose message ends up in the error toast.
    s.sync.push.mockResolvedValueOnce({
      ok: false,
      message: 'Teren bez identyfikatora',
      usedFallback: false,
    });
    await s.panel.sendDb(LIST);
    expect(s.toasts).toEqual([
      'success/2000: Teren "K-2" został wysłany pomyślnie!',
      'error/2000: Błąd: Teren bez identyfikatora',
    ]);
  });

  it('frees the button when the send throws, and says so in Polish', async () => {
    const s = setup({});
    s.panel.setSendChoice('P-1');
    // A rejection skips both result branches of sendDb; its finally block clears busy, and the
    // toast carries the action's own failure text instead of "boom".
    s.sync.push.mockRejectedValueOnce(new TypeError('boom'));
    await s.panel.sendDb(LIST);
    expect(s.panel.getSnapshot().busy).toBe(false);
    expect(s.toasts).toEqual(['error/2000: Nie udało się wysłać terenu. Spróbuj ponownie.']);
  });

  it('keeps the receiver id, preset to "1", as typed', () => {
    const s = setup({});
    expect(s.panel.getSnapshot().receiverC).toBe('1');
    s.panel.setReceiver('42');
    expect(s.panel.getSnapshot().receiverC).toBe('42');
  });
});

const file = (territories: Territory[]): PickedFile => ({
  name: 'tereny.json',
  text: new ExportService().buildJson(territories),
});
/**
 * The shared ending of every successful import toast; a note on skipped entries comes before it.
 */
const IMPORTED = '— użyj menu kontekstowego aby zapisać';
const kml = (placemarks: string) =>
  `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks}</Document></kml>`;
/**
 * KML writes longitude before latitude. The id comes from the ExtendedData entry, which is why the
 * import is expected to yield N-5.
 */
const AREA =
  '<Placemark><ExtendedData><Data name="id"><value>N-5</value></Data></ExtendedData>' +
  '<Polygon><outerBoundaryIs><LinearRing><coordinates>18.5,54.3 18.6,54.3 18.6,54.4</coordinates>' +
  '</LinearRing></outerBoundaryIs></Polygon></Placemark>';
// A path in two pieces, and a placemark with no shape at all.
const LINES =
  '<Placemark><MultiGeometry><LineString><coordinates>18.5,54.3 18.6,54.3</coordinates></LineString>' +
  '<LineString><coordinates>18.7,54.3 18.8,54.3</coordinates></LineString></MultiGeometry></Placemark>' +
  '<Placemark><name>Bez kształtu</name></Placemark>';

describe('the import', () => {
  it('appends new ids at once, the first of repeats only, writes the whole list and sends nothing', async () => {
    const s = setup({
      stored: [t('P-1')],
      file: file([t('P-1', 'Inne'), t('N-1'), t('N-1', 'Powtórka'), t('N-2', 'Sopot')]),
    });
    s.engine.start();
    // The stored list arrives through a promise. Importing before it has loaded would leave
    // nothing to compare the ids with.
    await settle();
    // Forgets calls recorded during start, so the final check on push concerns the import alone.
    s.sync.push.mockClear();
    await s.panel.importFile();
    // The count is of territories read from the file, 4, including the known P-1 and the repeated
    // N-1, although only two are appended.
    expect(s.toasts).toEqual([`success/2000: Zaimportowano 4 tereny ${IMPORTED}`]);
    // P-1 keeps its stored town instead of "Inne", and N-1 keeps that of its first entry instead
    // of "Powtórka".
    const shown = ['P-1:Gdańsk', 'N-1:Gdańsk', 'N-2:Sopot'];
    expect(s.engine.getSnapshot().territories.map((x) => `${x.id}:${x.city}`)).toEqual(shown);
    expect(s.writes).toEqual([shown]);
    expect(s.sync.push).not.toHaveBeenCalled();
  });

  it('counts a file whose territories all exist already, and appends and writes nothing', async () => {
    const s = setup({ stored: LIST, file: file(LIST) });
    s.engine.start();
    await settle();
    const before = s.engine.getSnapshot().territories;
    await s.panel.importFile();
    expect(s.toasts).toEqual([`success/2000: Zaimportowano 3 tereny ${IMPORTED}`]);
    // Identity, not equality: with nothing to add, the engine must keep the very same array.
    expect(s.engine.getSnapshot().territories).toBe(before);
    expect(s.writes).toEqual([]);
  });

  it('counts the entries of a KML file that are no area, and appends its areas', async () => {
    const s = setup({ stored: [t('P-1')], file: { name: 'mix.kml', text: kml(AREA + LINES) } });
    s.engine.start();
    await settle();
    await s.panel.importFile();
    // The two-piece path counts as one entry and the shapeless placemark as another, giving 2
    // skipped rather than 3.
    expect(s.toasts).toEqual([
      `success/2000: Zaimportowano 1 teren, pominięto 2 nieczytelne wpisy ${IMPORTED}`,
    ]);
    expect(s.engine.getSnapshot().territories.map((x) => x.id)).toEqual(['P-1', 'N-5']);
  });

  // The last column lists the expected toasts. Cancelling is silent, and skipped entries are
  // mentioned only when there are some. The parser's wording differs between JavaScript engines,
  // so the broken JSON case fixes just the prefix and the file name.
  it.each([
    ['a cancelled picker', undefined, []],
    [
      'a file with no territories',
      { name: 'puste.json', text: '{"territories": []}' },
      ['error/2000: Nie znaleziono terenów w pliku'],
    ],
    [
      'a KML file of paths only',
      { name: 'trasy.kml', text: kml(LINES) },
      ['error/2000: Nie znaleziono terenów w pliku, pominięto 2 nieczytelne wpisy'],
    ],
    [
      'a file that is not JSON',
      { name: 'zly.json', text: '{"territories": [' },
      [expect.stringMatching(/^error\/2000: Błąd importu: zly\.json: .+/)],
    ],
  ])('with %s appends nothing', async (_, picked, toasts) => {
    const s = setup({ stored: [t('P-1')], file: picked });
    s.engine.start();
    await settle();
    await s.panel.importFile();
    expect(s.toasts).toEqual(toasts);
    expect(s.engine.getSnapshot().territories.map((x) => x.id)).toEqual(['P-1']);
    expect(s.writes).toEqual([]);
  });
});

describe('the panel', () => {
  it('shows no toast once it is gone', async () => {
    const s = setup({});
    s.panel.dispose();
    await s.panel.exportJson(LIST);
    // No send choice was made, so this takes the error path, whose toast must be suppressed as
    // well.
    await s.panel.sendDb(LIST);
    // Disposal silences the messages but does not stop the work: the file is still handed over.
    expect(s.shared).toHaveLength(1);
    expect(s.toasts).toEqual([]);
  });

  // The limit is 24 characters including the ellipsis. The second town has 31, so its first 23 are
  // kept and "…" is added.
  it.each([
    [t('A'), '#A — Gdańsk'],
    [t('B', 'Wielkie Chełmy Kaszubskie Górne'), '#B — Wielkie Chełmy Kaszubsk…'],
  ])('names a choice by id and town, cutting a long town short', (territory, label) => {
    expect(choiceLabel(territory)).toBe(label);
  });
});
