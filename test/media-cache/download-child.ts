// A shell-side download in a process of its own, so a test can kill it with SIGKILL half-way.
import { download } from '../../shell/modules/downloader/download.ts';

const [address, target] = process.argv.slice(2);
await download(address, target, { timeout: 30000 });
