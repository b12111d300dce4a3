// Reading an import file of 10,000 territories (JSON and GeoJSON, about 10 MB each) through
// ExportService.parseImport, which yields to the event loop between slices. What matters to the
// screen is the longest stretch without a yield: the platform's JSON.parse of the whole text,
// then one slice at a time. JSON.parse alone is the baseline.
import { DateTime } from '../../app/src/platform/date_time';
import { yieldToEventLoop } from '../../app/src/platform/event_loop';
import { browserExportPlatform, ExportService } from '../../app/src/services/export_service';
import { makeTerritories, median } from '../territories';

const TERRITORIES = 10_000;
const WARM_UP = 2;
const REPETITIONS = 7;

interface Reading {
  total: number;
  /** JSON.parse of the whole text and the first slice: the one stretch slicing cannot cut. */
  firstStretch: number;
  longestSlice: number;
}

async function timeImport(text: string): Promise<Reading> {
  const stretches: number[] = [];
  let last = 0;
  const timed = new ExportService({
    ...browserExportPlatform,
    yieldToEventLoop: async () => {
      stretches.push(performance.now() - last);
      await yieldToEventLoop();
      last = performance.now();
    },
  });
  const start = performance.now();
  last = start;
  const list = await timed.parseImport(text);
  const end = performance.now();
  stretches.push(end - last);
  if (list.length !== TERRITORIES) throw new Error('the import did not come back whole');
  const [firstStretch = NaN, ...slices] = stretches;
  return { total: end - start, firstStretch, longestSlice: Math.max(...slices) };
}

function timeParse(text: string): number {
  const start = performance.now();
  JSON.parse(text);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const list = makeTerritories(TERRITORIES);
  const exporter = new ExportService(browserExportPlatform, DateTime.now);
  const documents = [
    ['JSON', exporter.buildJson(list)],
    ['GeoJSON', exporter.buildGeoJson(list)],
  ] as const;
  console.log(`${String(TERRITORIES)} territories, median of ${String(REPETITIONS)} runs`);
  for (const [name, text] of documents) {
    const totals: number[] = [];
    const firsts: number[] = [];
    const slices: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
      const reading = await timeImport(text);
      const parse = timeParse(text);
      if (i >= WARM_UP) {
        totals.push(reading.total);
        firsts.push(reading.firstStretch);
        slices.push(reading.longestSlice);
        parses.push(parse);
      }
    }
    const total = median(totals);
    const parse = median(parses);
    console.log(
      `${name} (${(text.length / 1e6).toFixed(1)} MB): parseImport ${total.toFixed(1)} ms, ` +
        `first stretch (JSON.parse + one slice) ${median(firsts).toFixed(1)} ms, ` +
        `longest later slice ${median(slices).toFixed(1)} ms; ` +
        `JSON.parse alone ${parse.toFixed(1)} ms; ratio ${(total / parse).toFixed(2)} (goal: at most 3)`,
    );
  }
}
