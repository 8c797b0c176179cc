// A sound server that stays away past the point where the player counts as failing.
import { outageCase } from './device-path.ts';

outageCase(70000);
