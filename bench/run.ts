// Runs every suite in ./suites one after another (or only those named on the command line),
// so that one suite's load never skews another's figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Suite {
  run(): Promise<void>;
}

const suitesDir = join(dirname(fileURLToPath(import.meta.url)), 'suites');
const wanted = process.argv.slice(2);
const all = readdirSync(suitesDir)
  .filter((f) => f.endsWith('.ts'))
  .sort();
const unknown = wanted.filter((w) => !all.some((f) => f.startsWith(w)));
if (unknown.length > 0) {
  const names = all.map((f) => f.replace(/\.ts$/, '')).join(', ');
  console.error(`no benchmark suite named ${unknown.join(', ')}; the suites: ${names}`);
  process.exit(1);
}
const files = all.filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));

for (const file of files) {
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
  const suite = (await import(pathToFileURL(join(suitesDir, file)).href)) as Suite;
  await suite.run();
}
if (files.length === 0) console.log('no benchmark suites found');
