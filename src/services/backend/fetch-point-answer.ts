// The point fetch's answer is checked field by field before anything is taken over, so a malformed
// answer fails the fetch instead of leaving half-typed values in the store.
import { IANAZone } from 'luxon';
import type { FetchPointData } from './fetch-point-query.ts';

type Check = (value: unknown, path: string) => void;

const fail = (path: string, expected: string, value: unknown): never => {
  throw new Error(`Point fetch answer is malformed: ${path} is not ${expected} (${JSON.stringify(value) ?? typeof value})`);
};

const optional =
  (check: Check): Check =>
  (value, path) => {
    if (value !== null && value !== undefined) check(value, path);
  };

const ofType =
  (type: 'string' | 'number' | 'boolean'): Check =>
  (value, path) => {
    if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) fail(path, `a ${type}`, value);
  };

const text = ofType('string');
const number = ofType('number');
const flag = ofType('boolean');
const identifier: Check = (value, path) => {
  if (!((typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== ''))) fail(path, 'an id', value);
};
const zone: Check = (value, path) => {
  text(value, path);
  if (!IANAZone.isValidZone(value as string)) fail(path, 'a known time zone', value);
};

const record =
  (members: Record<string, Check>): Check =>
  (value, path) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) fail(path, 'a record', value);
    for (const [name, check] of Object.entries(members)) check((value as Record<string, unknown>)[name], `${path}.${name}`);
  };

const list =
  (item: Check): Check =>
  (value, path) => {
    if (!Array.isArray(value)) fail(path, 'a list', value);
    (value as unknown[]).forEach((entry, index) => item(entry, `${path}[${index}]`));
  };

const weekdays: Check = (value, path) => {
  record({})(value, path);
  for (const [day, on] of Object.entries(value as Record<string, unknown>)) if (day !== '__typename') optional(flag)(on, `${path}.${day}`);
};

const point = record({
  id: optional(identifier),
  timezone: optional(zone),
  volume: optional(number),
  isEnabled: optional(flag),
  user: optional(record({ id: optional(identifier), email: optional(text) })),
  amplifyMediafile: optional(number),
  amplifyPromo: optional(number),
  stream: optional(record({ id: optional(identifier), title: optional(text) })),
  address: optional(text),
  comment: optional(text),
  sleepMode: optional(flag),
  autoplay: optional(flag),
  periodicRestartTime: optional(text),
  sleepSettings: optional(list(record({ day: number, start: text, end: text }))),
  speedLimitOptions: optional(
    record({ settings: optional(list(record({ start: text, end: text, speedValue: number, weekdays: optional(weekdays) }))) }),
  ),
});

const answer = record({
  device: record({
    debugMode: optional(flag),
    bindingCode: optional(text),
    logLevel: optional(text),
    additionalFeatures: optional(list(text)),
    cleanupPeriod: optional(number),
    historyBatchSize: optional(number),
    historyMaxItems: optional(number),
    point: optional(point),
  }),
});

/** Throws an error naming the first field that is missing or of the wrong type. */
export function checkFetchPointData(data: unknown): FetchPointData {
  answer(data, 'data');
  return data as FetchPointData;
}
