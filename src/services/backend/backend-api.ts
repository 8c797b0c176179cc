import { checkFetchPointData } from './fetch-point-answer.ts';
import type { BackendClient } from './graphql-client.ts';
import { FETCH_POINT_QUERY, type FetchPointData } from './fetch-point-query.ts';
import { convertAmplifyOptions, getDeviceOptions, getPointData } from './point-data.ts';

/** The device's record with its point; fails on any transport or GraphQL error and on a malformed answer. */
async function getDeviceData(backend: BackendClient): Promise<FetchPointData> {
  const { data, errors } = await backend.query<unknown>(FETCH_POINT_QUERY);
  if (data === undefined || data === null) throw new Error(`Point fetch query returned errors ${JSON.stringify(errors ?? [])}`);
  return checkFetchPointData(data);
}

/** The backend operations and their conversions, without instance state. */
export const BackendApi = {
  getDeviceData,
  getDeviceOptions,
  getPointData,
  convertAmplifyOptions,
};
