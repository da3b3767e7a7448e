// Runs every bench/*.bench.ts module in name order, or only those whose name contains one of
// the words given: `npm run bench -- server`. Figures are printed, never judged: a missed goal
// leaves the exit code alone; only a module that breaks (or finds lost writes) sets it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void>;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));

const modules = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (modules.length === 0) {
  console.error(`No benchmark matches ${wanted.join(', ')}.`);
  process.exitCode = 1;
}

for (const name of modules) {
  console.log(`\n=== ${name} (${new Date().toISOString()})`);
  const started = performance.now();
  try {
    const mod = (await import(
      pathToFileURL(path.join(benchDir, name)).href
    )) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') throw new Error('it exports no run() function');
    await mod.run();
    console.log(`=== ${name} done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (e) {
    console.error(`=== ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exitCode = 1;
  }
}
