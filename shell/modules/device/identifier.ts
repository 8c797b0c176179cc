import { readFileSync } from 'node:fs';
import { readIdentifierFile } from '../../../common/device-identity.ts';

/** The device identifier the file holds now (read afresh), or undefined when it holds none. */
export const readDeviceIdentifier = (path: unknown): string | undefined => readIdentifierFile(path, (file) => readFileSync(file, 'utf8'));
