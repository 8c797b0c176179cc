// Entry of the player: `npm run player`.
import { join } from 'node:path';
import { startShell } from './start.ts';

await startShell({ root: join(import.meta.dirname, '..') });
