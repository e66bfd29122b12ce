// Mutation testing of the service's central rules. Each group mutates a few files (or one handler)
// and runs only the test files that defend them: the whole suite per mutant would take hours.
// Minutes in all, so it is not part of `npm test`. Extra arguments pick groups by name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `file:from-to`, the lines from the one that starts with `start` up to the one before `end`. */
function linesOf(file: string, start: string, end: string): string {
  const lines = fs.readFileSync(path.join(root, file), 'utf8').split('\n');
  const from = lines.findIndex((l) => l.trimStart().startsWith(start));
  const to = lines.findIndex((l, i) => i > from && l.trimStart().startsWith(end));
  if (from < 0 || to < 0) throw new Error(`${file}: no lines from "${start}" to "${end}"; update the mutation groups`);
  return `${file}:${from + 1}-${to}`;
}

const groups: { name: string; mutate: string[]; tests: string[] }[] = [
  { name: 'money', mutate: ['src/services/money.ts'], tests: ['src/services/money.test.ts'] },
  { name: 'form', mutate: ['src/services/shipmentForm.ts'], tests: ['src/routes/shipments.test.ts'] },
  {
    name: 'status',
    mutate: [linesOf('src/routes/shipments.ts', "app.post('/:id/status'", 'app.')],
    tests: ['src/routes/shipments.test.ts'],
  },
  {
    name: 'search',
    mutate: [linesOf('src/repos/shipments.ts', 'export function searchTextOf', 'async function versionOf')],
    tests: ['src/repos/shipmentSearch.test.ts', 'src/routes/shipments.test.ts'],
  },
  { name: 'insights', mutate: ['src/repos/insights.ts'], tests: ['src/routes/insights.test.ts'] },
  { name: 'csv', mutate: ['src/services/csv.ts'], tests: ['src/routes/shipmentExport.test.ts'] },
];

// Stryker works on the folder it is started in.
process.chdir(root);
const picked = process.argv.slice(2);
const unknown = picked.filter((name) => !groups.some((g) => g.name === name));
if (unknown.length > 0) throw new Error(`no mutation group ${unknown.join(', ')}; groups: ${groups.map((g) => g.name).join(', ')}`);

for (const group of groups.filter((g) => picked.length === 0 || picked.includes(g.name))) {
  process.stdout.write(`\n=== Mutation testing: ${group.name} (${group.mutate.join(', ')})\n`);
  const stryker = new Stryker({
    mutate: group.mutate,
    testRunner: 'command',
    commandRunner: { command: `node --import tsx --test --test-concurrency=1 ${group.tests.join(' ')}` },
    coverageAnalysis: 'off',
    reporters: ['clear-text', 'progress'],
    ignorePatterns: ['data', 'reports'],
    tempDirName: '.stryker-tmp',
    concurrency: 4,
    timeoutMS: 30_000,
  });
  await stryker.runMutationTest();
}
