// Runs the local service in a process of its own and serves one file of the given size, so the
// benchmark's own memory figures are the downloading side's only.
import { startDevService } from '../dev-service/index.ts';

const size = Number(process.argv[2]);
const data = Buffer.alloc(size);
for (let i = 0; i < size; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
const service = await startDevService({ library: 'tiny' });
const { crcHash } = await service.addMediaFile('bench.mp3', data);
process.send?.({ url: `${service.addresses.cdn}bench.mp3`, crcHash });
process.on('disconnect', () => void service.stop().finally(() => process.exit(0)));
