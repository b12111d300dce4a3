// The list's search in headless Chromium against the real server and the production build, with
// 10,000 territories on the device: each keystroke typed into the search field, from the input
// event to the list's rows committed and laid out, split at the moment the list is filtered
// (the page's marks, app/src/platform/perf_marks.ts), against a plain Array.filter of
// lower-cased text over the same records in the same page.
import type { Page } from 'playwright-core';
import { filterTerritories, NO_FIND } from '../../app/src/editor/find/find_territories';
import type { Territory } from '../../app/src/models/territory';
import { PerfMark } from '../../app/src/platform/perf_marks';
import { openEditor, SETTLE_MS, VIEWPORT, withEditorServer } from '../editor_page';
import { makeTerritories, median } from '../territories';

const TERRITORIES = 10_000;
const TYPED = 'lodz swieto';
const WARM_UP = 1;
const REPETITIONS = 7;
// One frame at 60 Hz.
const FRAME_MS = 1000 / 60;

interface Keystroke {
  readonly filter: number;
  readonly render: number;
  readonly total: number;
  readonly count: string;
  readonly rows: number;
}

/** Types `text` as the field's new value, as a keystroke does, and times what follows. */
function keystroke(page: Page, text: string): Promise<Keystroke> {
  return page.evaluate(
    async ({ text: value, filtered, listed }) => {
      const input = document.querySelector<HTMLInputElement>('.find-bar input[type="search"]');
      const property = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
      if (input === null || property?.set === undefined) throw new Error('no search field');
      // No named functions in here: tsx would wrap them in a helper the page does not have.
      const start = performance.now();
      // The native setter, so that React sees a changed value, as it does for a keystroke.
      property.set.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // React commits a typed change before the next task: microtasks suffice, then tasks.
      for (
        let turn = 0;
        (performance.getEntriesByName(listed, 'mark').at(-1)?.startTime ?? -1) <= start;
        turn++
      ) {
        if (turn > 10_000) throw new Error('the list did not change');
        await (turn < 100 ? Promise.resolve() : new Promise((done) => setTimeout(done, 0)));
      }
      // Style and layout, which the browser would otherwise do before painting the frame.
      const rows = document.querySelectorAll('.territory-row').length;
      document.querySelector('.list-panel')?.getBoundingClientRect();
      const end = performance.now();
      const filteredAt = performance.getEntriesByName(filtered, 'mark').at(-1)?.startTime ?? NaN;
      return {
        filter: filteredAt - start,
        render: end - filteredAt,
        total: end - start,
        count: document.querySelector('.find-bar__count')?.textContent ?? '',
        rows,
      };
    },
    { text, filtered: PerfMark.findFiltered, listed: PerfMark.findListed },
  );
}

/** The baseline: each keystroke's text searched by lower-casing every record's text anew. */
function plainFilter(page: Page, list: readonly Territory[], texts: readonly string[]) {
  const records = list.map(({ id, city, street, desc }) => ({
    id,
    city,
    street: street ?? '',
    desc: desc ?? '',
  }));
  return page.evaluate(
    ({ records: all, texts: queries }) =>
      queries.map((query) => {
        const wanted = query.toLowerCase();
        const start = performance.now();
        const found = all.filter((r) =>
          `${r.id}\n${r.city}\n${r.street}\n${r.desc}`.toLowerCase().includes(wanted),
        );
        const ms = performance.now() - start;
        // Read, so that the filter cannot be left out.
        return found.length >= 0 ? ms : Number.NaN;
      }),
    { records, texts },
  );
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const list = makeTerritories(TERRITORIES);
  const texts = Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1));
  // What the list must show for each text, worked out here by the same search.
  const expected = texts.map((query) => filterTerritories(list, { ...NO_FIND, query }).length);
  await withEditorServer(async (browser, baseUrl) => {
    const page = await openEditor(browser, baseUrl, list);
    await page.getByRole('tab', { name: /Tereny/ }).click();
    await page.waitForTimeout(SETTLE_MS * 5);
    const strokes: Keystroke[] = [];
    const plain: number[] = [];
    for (let round = 0; round < WARM_UP + REPETITIONS; round++) {
      const typed: Keystroke[] = [];
      for (const text of texts) typed.push(await keystroke(page, text));
      await keystroke(page, '');
      const baseline = await plainFilter(page, list, texts);
      typed.forEach(({ count }, i) => {
        const found = new Intl.NumberFormat('pl-PL').format(expected[i] ?? -1);
        if (!count.startsWith(`${found} z `)) {
          throw new Error(`"${texts[i] ?? ''}" showed "${count}", not ${found} found`);
        }
      });
      if (round < WARM_UP) continue;
      strokes.push(...typed);
      plain.push(...baseline);
      await page.waitForTimeout(SETTLE_MS);
    }
    const total = median(strokes.map((s) => s.total));
    const sorted = strokes.map((s) => s.total).sort((a, b) => a - b);
    const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN;
    const slowest = sorted.at(-1) ?? Number.NaN;
    const plainMedian = median(plain);
    console.log(
      `headless Chromium (SwiftShader), ${String(VIEWPORT.width)}×${String(VIEWPORT.height)}, ` +
        `${String(TERRITORIES)} territories; "${TYPED}" typed a letter at a time, ` +
        `${String(REPETITIONS)} rounds of ${String(texts.length)} keystrokes`,
    );
    console.log(
      `keystroke, input → rows laid out: median ${ms(total)}, 90th percentile ${ms(p90)}, ` +
        `slowest ${ms(slowest)} ` +
        `(goal: within one frame, ${ms(FRAME_MS)})`,
    );
    console.log(
      `  of which filter (input → list filtered) ${ms(median(strokes.map((s) => s.filter)))}, ` +
        `render (→ rows committed and laid out) ${ms(median(strokes.map((s) => s.render)))}; ` +
        `at most ${String(Math.max(...strokes.map((s) => s.rows)))} rows in the page`,
    );
    console.log(
      `plain Array.filter of lower-cased text, same records and page: median ${ms(plainMedian)}; ` +
        `keystroke / Array.filter ratio ${(total / plainMedian).toFixed(2)}`,
    );
  });
}
