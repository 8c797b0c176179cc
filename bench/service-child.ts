// Runs the local service (demo point, auto-binding) in a process of its own, so the benchmark's own
// memory figures are the control core's only. Sends the settings layer that points a player at it
// and the admin API's address, then runs until its parent goes.
// Run by a benchmark: fork('bench/service-child.ts', ['full' | 'tiny']).
import { playerSettingsFor, startDevService } from '../dev-service/index.ts';

const library = process.argv[2] === 'tiny' ? 'tiny' : 'full';
const service = await startDevService({ library, demo: true, autoBindAfterMs: 200 });
process.send?.({ settings: playerSettingsFor(service), admin: service.addresses.admin, cdn: service.addresses.cdn });
process.on('disconnect', () => void service.stop().finally(() => process.exit(0)));
