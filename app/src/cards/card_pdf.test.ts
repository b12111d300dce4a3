/*
 * Builds real PDFs with Noto Sans and a generated map tile, writes them to a temporary folder and
 * reads them back with Poppler. The checks cover what a reader of the file gets: the page count
 * and size, the text layer and the ink itself. All tests share the one folder, which is removed
 * after the last of them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gridTile } from '../../e2e/harness';
import { drawPage, hasPoppler, inkReachMm, readPdf } from '../../e2e/pdf_reader';
import type { CardContent } from './card_content';
import { type CardFormat, cardBoxes } from './card_layout';
import { buildCardsPdf } from './card_pdf';

/**
 * Resolving the package's own package.json finds its folder wherever it is installed; the font's
 * path is then joined to that.
 */
const fontFile = join(
  dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans/package.json')),
  '400Regular/NotoSans_400Regular.ttf',
);
const mapPng = `data:image/png;base64,${gridTile(0xe4, 0xc4).toString('base64')}`;

const card = (id: string, holder?: string): CardContent => ({
  id,
  city: 'Łódź-Bałuty',
  street: 'Źródłowa',
  desc: 'Zażółć gęślą jaźń. ĄĘŁÓŚŹŻĆŃ.',
  holder,
  link: `https://kartolin.example/#/t/${id}`,
  map: { dataUrl: mapPng, metersPerMm: 4.2 },
});

const dir = mkdtempSync(join(tmpdir(), 'kartolin-cards-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function writePdf(cards: CardContent[], format: CardFormat, onA4: boolean) {
  const bytes = await buildCardsPdf({
    cards,
    format,
    onA4,
    font: readFileSync(fontFile),
    title: 'Karta terenu',
  });
  // The ids become the file name, so they must hold no slash. A later test with the same ids
  // overwrites the file, which does no harm as each is read right after it is written.
  const file = join(dir, `${cards.map(({ id }) => id).join('_')}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

// Without Poppler the tests are skipped on a developer's machine, but with CI set to "true" they
// run and fail, so a missing tool cannot pass unnoticed.
describe.skipIf(!hasPoppler && process.env.CI !== 'true')('card PDF (poppler-utils)', () => {
  it.each([
    [{ size: 'A6', orientation: 'portrait' }, [105, 148]],
    [{ size: 'A6', orientation: 'landscape' }, [148, 105]],
    [{ size: 'A5', orientation: 'portrait' }, [148, 210]],
    [{ size: 'A5', orientation: 'landscape' }, [210, 148]],
  ] as const)('%o is one page of %j mm with the Polish texts', async (format, sizeMm) => {
    const facts = readPdf(await writePdf([card('T-17', 'Ewa Żak')], format, false));
    expect(facts).toMatchObject({ pages: 1, sizeMm });
    for (const text of ['T-17', 'Łódź-Bałuty', 'Źródłowa', 'Zażółć gęślą jaźń.', 'Ewa Żak']) {
      expect(facts.text).toContain(text);
    }
    // The description is looked for in two pieces, since a line break may fall between its
    // sentences.
    expect(facts.text).toContain('ĄĘŁÓŚŹŻĆŃ');
  });

  it('draws every letter of the id, not only the text layer', async () => {
    // The text layer names the letters even where the embedded font has lost their outlines.
    const format = { size: 'A6', orientation: 'landscape' } as const;
    const file = await writePdf([card('ĄĘŁÓŚŹŻĆŃ')], format, false);
    const { text } = cardBoxes(format);
    // The strip is cut to 7 mm to hold the id alone: its line takes 16 pt times 1.25, about 7.1
    // mm, and the next text starts 1 mm below that, so other ink cannot add to the reach.
    const reach = inkReachMm(drawPage(file, 1, 150), { ...text, height: 7 });
    // Nine capitals at 16 pt reach about 40 mm; their first letter alone, some 4 mm.
    expect(reach).toBeGreaterThan(30);
  });

  it('puts four A6 cards on each A4 sheet, and leaves the holder out where none is known', async () => {
    // One more than a sheet holds, so the fifth card has to open a second page.
    const ids = ['S-1', 'S-2', 'S-3', 'S-4', 'S-5'];
    const facts = readPdf(
      await writePdf(
        ids.map((id) => card(id)),
        { size: 'A6', orientation: 'portrait' },
        true,
      ),
    );
    expect(facts).toMatchObject({ pages: 2, sizeMm: [210, 297] });
    for (const id of ids) expect(facts.text).toContain(id);
    // Labels are drawn in capitals, so the holder's label is looked for that way.
    expect(facts.text).not.toContain('MA TEREN');
  });
});
