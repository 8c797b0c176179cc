// What tests need to talk to the service the way a device does.
import { Kind, parse, print, visit, type FieldNode, type SelectionSetNode } from 'graphql';
import { deviceToken } from './graphql-server.ts';

/**
 * One node shared by all the edited selection sets; it is only read when printed.
 */
const TYPENAME: FieldNode = { kind: Kind.FIELD, name: { kind: Kind.NAME, value: '__typename' } };

/** Adds `__typename` to every nested selection set, as the device's client does. */
export function withTypenames(query: string): string {
  // `query Q { a { b } }` comes out with `a { b __typename }`, while the operation's own top-level
  // set stays as written. Sets inside fragments are extended as well.
  const doc = visit(parse(query), {
    SelectionSet: {
      // Runs on leaving a set, when the sets nested in it are already extended, so the copy made
      // here carries those changes.
      leave(node: SelectionSetNode, _key, parent) {
        // The parent can be undefined or an array of nodes, so `kind` is looked for before it is
        // compared.
        if (parent && 'kind' in parent && parent.kind === Kind.OPERATION_DEFINITION) return node;
        // Keeps a hand-written `__typename` from being doubled. The field name is compared, so an
        // aliased one counts too.
        if (node.selections.some((s) => s.kind === Kind.FIELD && s.name.value === '__typename')) return node;
        return { ...node, selections: [...node.selections, TYPENAME] };
      },
    },
  });
  // Printing also normalises the layout, so the result may differ from the input in whitespace
  // even where no field was added.
  return print(doc);
}

export interface DeviceIdentity {
  uuid: string;
  salt: string;
  /**
   * Sent as 3 when absent; an explicit 0 is kept.
   */
  clientType?: number;
}

/**
 * The token and the `client-uuid` header are both built from the same identity, so a test that
 * wants them to disagree has to override one of them in the result.
 */
export function deviceHeaders(id: DeviceIdentity): Record<string, string> {
  return {
    'client-type': String(id.clientType ?? 3),
    'client-id': '',
    Token: deviceToken(id.uuid, id.salt),
    'client-uuid': id.uuid,
  };
}

/**
 * GraphQL allows `data` and `errors` together, for a partly failed operation, so the presence of
 * one does not rule out the other.
 */
export interface GraphqlAnswer {
  data?: Record<string, unknown> | null;
  errors?: Array<{ message: string; extensions?: Record<string, unknown> }>;
}

/** One operation as a device sends it: POST with operationName, variables and the document with `__typename`. */
export async function sendOperation(
  endpoint: string,
  id: DeviceIdentity,
  operationName: string,
  query: string,
  variables: Record<string, unknown> = {},
  headers: Record<string, string> = deviceHeaders(id),
): Promise<GraphqlAnswer> {
  // A caller's `headers` replace the identity headers as a whole rather than being merged with
  // them; to change just one, spread `deviceHeaders(id)` first. They are spread after the content
  // type, so they can override that too.
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ operationName, variables, query: withTypenames(query) }),
  });
  // The HTTP status is not looked at: a refusal with a JSON body is returned like a normal answer,
  // while a body that is not JSON rejects the promise.
  return (await res.json()) as GraphqlAnswer;
}

/** The documents the device sends, operation by operation. */
export const DOCUMENTS = {
  FetchPointQuery: `query FetchPointQuery {
    device: playerDevice {
      debugMode bindingCode logLevel additionalFeatures
      cleanupPeriod historyBatchSize historyMaxItems
      point {
        id timezone volume isEnabled
        user { id email }
        amplifyMediafile amplifyPromo
        stream { id title }
        address comment
        sleepMode autoplay
        periodicRestartTime
        sleepSettings { day start end }
        speedLimitOptions { settings { end start speedValue weekdays { monday tuesday wednesday thursday friday saturday sunday } } }
        contentBlocks { id startDayTime endDayTime values { id color title } }
      }
    }
  }`,
  SendDevicePlaybackState: `mutation SendDevicePlaybackState($input: DevicePureReportPlayStateInput!) {
    state: devicePureReportPlaystate(input: $input) { ok errors { field messages } }
  }`,
  DeviceSendHistoryRecords: `mutation DeviceSendHistoryRecords($input: DevicePureHistoryImportInput!) {
    state: devicePureImportHistory(input: $input) { errors { field messages } ok }
  }`,
  lastUpdatePureQuery: `query lastUpdatePureQuery {
    result: deviceGenerationSettingsLastUpdatedPureQuery { lastUpdated }
  }`,
  generationSettings: `query generationSettings($version: GenerationSettingsVersion) {
    result: deviceGenerationSettingsPureQuery(version: $version) {
      settings
      mediafiles { id type title performerTitle rightholder duration size crcHash filename cueIn fadeIn cueOut fadeOut startNext }
      settingsVersion
    }
  }`,
  playerDeviceLastRotationId: `query playerDeviceLastRotationId { playerDeviceLastRotationId }`,
  FetchPlaylistQuery: `query FetchPlaylistQuery($limit: Int) {
    rotations: playerDeviceRotations(limit: $limit) {
      id playtime streamId adcampaign { id }
      mediafile { id type title performerTitle rightholder duration size crcHash filename cueIn fadeIn cueOut fadeOut startNext }
    }
  }`,
  DislikeMediafileMutation: `mutation DislikeMediafileMutation($mediafileId: Int) {
    devicePointDislikeMediafile(mediafileId: $mediafileId) { ok errors { field messages } }
  }`,
} as const;
