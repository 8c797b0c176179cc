// A sound server that dies for a moment, under a playing player.
import { outageCase } from './device-path.ts';

outageCase(20000);
