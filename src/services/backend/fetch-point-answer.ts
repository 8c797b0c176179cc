// The point fetch's answer is checked field by field before anything is taken over, so a malformed
// answer fails the fetch instead of leaving half-typed values in the store.
import { IANAZone } from 'luxon';
import type { BackendDevice, BackendPoint, FetchPointData, Weekdays } from './fetch-point-query.ts';

/** Throws an error naming the path unless the value has the type; the compiler then knows it has. */
type Check<T> = (value: unknown, path: string) => asserts value is T;

function fail(path: string, expected: string, value: unknown): never {
  throw new Error(`Point fetch answer is malformed: ${path} is not ${expected} (${JSON.stringify(value) ?? typeof value})`);
}

const optional =
  <T>(check: Check<T>): Check<T | null | undefined> =>
  (value, path) => {
    if (value !== null && value !== undefined) check(value, path);
  };

const text: Check<string> = (value, path) => {
  if (typeof value !== 'string') fail(path, 'a string', value);
};
const number: Check<number> = (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'a number', value);
};
const flag: Check<boolean> = (value, path) => {
  if (typeof value !== 'boolean') fail(path, 'a boolean', value);
};
const anything: Check<unknown> = () => {};
const identifier: Check<number | string> = (value, path) => {
  if (!((typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== ''))) fail(path, 'an id', value);
};
const zone: Check<string> = (value, path) => {
  text(value, path);
  if (!IANAZone.isValidZone(value)) fail(path, 'a known time zone', value);
};

const plainObject: Check<object> = (value, path) => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(path, 'a record', value);
};

/** A record whose members pass their checks; members not listed (`__typename`) are left as they are. */
const record =
  <T>(members: { [K in keyof T]-?: Check<T[K]> }): Check<T> =>
  (value, path) => {
    plainObject(value, path);
    const own = new Map<string, unknown>(Object.entries(value));
    for (const [name, memberCheck] of Object.entries<Check<unknown>>(members)) {
      const check: Check<unknown> = memberCheck;
      check(own.get(name), `${path}.${name}`);
    }
  };

const list =
  <T>(item: Check<T>): Check<T[]> =>
  (value, path) => {
    if (!Array.isArray(value)) fail(path, 'a list', value);
    value.forEach((entry: unknown, index) => item(entry, `${path}[${index}]`));
  };

const weekdays: Check<Weekdays> = (value, path) => {
  plainObject(value, path);
  const check: Check<boolean | null | undefined> = optional(flag);
  for (const [day, on] of Object.entries(value)) if (day !== '__typename') check(on, `${path}.${day}`);
};

const point: Check<BackendPoint> = record({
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
  // Kept as the backend sends them; the device never takes them over.
  contentBlocks: anything,
  speedLimitOptions: optional(
    record({ settings: optional(list(record({ start: text, end: text, speedValue: number, weekdays: optional(weekdays) }))) }),
  ),
});

const answer: Check<FetchPointData> = record<FetchPointData>({
  device: record<BackendDevice>({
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
  return data;
}
