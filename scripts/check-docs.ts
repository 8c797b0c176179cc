// Documents are merged by hand more often than code, and nothing else reads them: a leftover merge
// mark in one of them would ship unnoticed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const documents = ['README.md', ...readdirSync(join(root, 'docs')).filter((n) => n.endsWith('.md')).map((n) => join('docs', n))];
const marks = /^(<{7}|={7}|>{7})( |$)/;
const found = documents.flatMap((file) =>
  readFileSync(join(root, file), 'utf8')
    .split('\n')
    .flatMap((line, i) => (marks.test(line) ? [`${file}:${i + 1}: ${line}`] : [])),
);
if (found.length) {
  console.error(`Merge marks left in documents:\n${found.join('\n')}`);
  process.exit(1);
}
console.log(`${documents.length} documents without merge marks`);
