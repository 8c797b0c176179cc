// Readers of settings values: an absent switch is off, an absent or unusable number is not configured.
import type { AppEnv } from '../store/types.ts';

export function envFlag(env: AppEnv, key: string): boolean {
  return env[key] === true;
}

/** A whole number above zero (a numeric text counts), otherwise undefined. */
export function envPositiveInt(env: AppEnv, key: string): number | undefined {
  const value = typeof env[key] === 'string' ? Number(env[key]) : env[key];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}
