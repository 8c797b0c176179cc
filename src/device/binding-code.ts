import { writeFileSync } from 'node:fs';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import type { CoreSettings } from '../../common/settings.ts';

/** Writes the binding code for tools outside the application; a failed write is only logged. */
export function saveBindingCode(env: Pick<CoreSettings, 'DEVICE_BINDING_CODE_FILE_PATH'>, code: string, logger: Logger): void {
  try {
    const file = env.DEVICE_BINDING_CODE_FILE_PATH;
    if (!file) throw new Error('DEVICE_BINDING_CODE_FILE_PATH is not set');
    writeFileSync(file, code, 'utf8');
  } catch (error) {
    logger.error('Unable to write binding code to designated location', { error: errorMessage(error) });
  }
}
