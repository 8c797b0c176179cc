import { readFile } from 'node:fs/promises';
import * as v from 'valibot';

const HardwareSettingsSchema = v.looseObject({ HardwareKey: v.pipe(v.string(), v.nonEmpty()) });

export type MmIdentifierReader = (path: unknown) => Promise<string | null>;

/**
 * Reads "HardwareKey" from a hardware settings file. The first key found is kept for the life of the
 * shell; until then every call reads again, so a file that appears later is still found.
 */
export function createMmIdentifierReader(onMiss: (path: string, reason: string) => void = () => {}): MmIdentifierReader {
  let remembered: string | null = null;
  return async (path) => {
    if (remembered !== null) return remembered;
    if (typeof path !== 'string' || path === '') return null;
    try {
      const settings = v.safeParse(HardwareSettingsSchema, JSON.parse(await readFile(path, 'utf8')));
      if (settings.success) {
        remembered = settings.output.HardwareKey;
        return remembered;
      }
      onMiss(path, 'no HardwareKey');
    } catch (error) {
      onMiss(path, error instanceof Error ? error.message : String(error));
    }
    return null;
  };
}
