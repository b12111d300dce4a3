/*
 * Drives the card maker from a button press to a saved file or a failure, with the browser's work
 * replaced by functions that resolve at once. setUp hands back a maker that is already started,
 * because one that is not shown gives up after its first map. The tests then read the snapshot,
 * the requests the builder received, the toasts and the calls to save. The painter can be swapped,
 * to hold a map back or to make it fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeoCircle, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { deferred } from '../testing/deferred';
import type { MapPainter } from './card_content';
import { CardMaker, type CardPlatform } from './card_maker';
import type { CardPdfRequest } from './card_pdf';

const territory = (id: string) =>
  new Territory({
    id,
    city: 'Gdańsk',
    color: '#6c72f7',
    createdAt: DateTime.utc(2025, 1, 1),
    shape: new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 200),
  });

const PICTURE = { dataUrl: 'data:image/png;base64,', metersPerMm: 5 };

/**
 * Passing undefined for the painter keeps the default picture, so a test can set onA4 alone.
 */
function setUp(paint: MapPainter = () => Promise.resolve(PICTURE), onA4 = false) {
  const built: CardPdfRequest[] = [];
  const platform: CardPlatform = {
    loadPdf: () =>
      Promise.resolve((request) => {
        built.push(request);
        return Promise.resolve(new Uint8Array([37, 80, 68, 70]));
      }),
    loadFont: () => Promise.resolve(new Uint8Array(1)),
    save: vi.fn(() => Promise.resolve()),
    print: () => Promise.resolve(),
  };
  const toasts: string[] = [];
  const holders = new Map<string, string>();
  const maker = new CardMaker(
    {
      ...platform,
      paint,
      // Looks the map up at each call, so a holder added after setUp is still found.
      holderOf: (id) => holders.get(id),
      appAddress: 'https://kartolin.example/',
      showToast: (text) => {
        toasts.push(text);
      },
    },
    onA4,
  );
  maker.start();
  return { maker, built, save: platform.save, toasts, holders };
}

describe('CardMaker', () => {
  it('builds the chosen format with each card’s holder as it is when the card is made', async () => {
    const f = setUp(undefined, true);
    f.maker.setSize('A5');
    f.maker.setOrientation('landscape');
    // Handed out after the dialog opened: the card still names the holder.
    f.holders.set('B/2', 'Jan Nowak');
    await f.maker.downloadPdf([territory('A 1'), territory('B/2')]);
    expect(f.built).toHaveLength(1);
    expect(f.built[0]).toMatchObject({
      format: { size: 'A5', orientation: 'landscape' },
      onA4: true,
      cards: [
        { id: 'A 1', holder: undefined, link: 'https://kartolin.example/#/t/A%201' },
        { id: 'B/2', holder: 'Jan Nowak', link: 'https://kartolin.example/#/t/B%2F2' },
      ],
    });
    // Two territories get the set's common file name; an id goes into the name only when it is the
    // only one.
    expect(f.save).toHaveBeenCalledWith(
      expect.objectContaining({ fileName: 'karty-terenow.pdf', mimeType: 'application/pdf' }),
    );
    expect(f.maker.getSnapshot()).toMatchObject({ busy: undefined, progress: undefined });
  });

  it('names a single card’s file after its id, in characters every system takes', async () => {
    const f = setUp();
    // Each run of other characters becomes a single "_": the colon, space and quote before the x
    // give one, the closing quote another.
    await f.maker.downloadPdf([territory('Żółta 3/B: "x"')]);
    expect(f.save).toHaveBeenCalledWith(
      expect.objectContaining({ fileName: 'karta-terenu-Żółta_3_B_x_.pdf' }),
    );
  });

  it('counts the maps, ignores a second press meanwhile and saves nothing once closed', async () => {
    // Left unresolved, this keeps the first map under way for as long as the test needs.
    const held = deferred<typeof PICTURE>();
    const f = setUp(() => held.promise);
    const making = f.maker.downloadPdf([territory('A'), territory('B')]);
    // The builder and the font are awaited before the progress is set, so it is not there right
    // after the press.
    await vi.waitFor(() => {
      expect(f.maker.getSnapshot()).toMatchObject({
        busy: 'pdf',
        progress: { done: 0, total: 2 },
      });
    });
    // Returns at once because the maker is busy; if it started work, this await would hang on the
    // held map.
    await f.maker.print([territory('A')]);
    expect(f.maker.getSnapshot().busy).toBe('pdf');
    // Must come before the map resolves: the maker looks whether it is still shown after each map,
    // and then stops before building.
    f.maker.dispose();
    held.resolve(PICTURE);
    await making;
    expect(f.built).toEqual([]);
    expect(f.save).not.toHaveBeenCalled();
    expect(f.maker.getSnapshot().printing).toBeUndefined();
  });

  it('tells of a map that cannot be drawn in Polish and frees the buttons', async () => {
    const f = setUp(() => Promise.reject(new Error('WebGL context lost')));
    await f.maker.print([territory('A')]);
    expect(f.toasts).toEqual(['Nie udało się przygotować wydruku. Spróbuj ponownie.']);
    // The failure comes while the map is painted, so no print job was ever put in the state.
    expect(f.maker.getSnapshot()).toMatchObject({ busy: undefined, printing: undefined });
  });
});
