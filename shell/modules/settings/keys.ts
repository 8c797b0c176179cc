import { SETTING_KEYS, SETTINGS } from '../../../common/settings.ts';

/** The keys a device's local configuration file may set; every other member of that file is ignored. */
export const supportedConfigKeys: readonly string[] = SETTING_KEYS.filter((key) => SETTINGS[key].file);
