// The backend's GraphQL schema: the operations a device sends, with the fields and inputs they use.
import { GraphQLError, GraphQLScalarType, Kind, buildSchema, type GraphQLSchema } from 'graphql';

/**
 * The fields of Query and Mutation are resolved by the functions of the same names in the
 * resolvers' root value, so a rename has to be made in both. A "!" also decides how far a failure
 * spreads: null is not allowed anywhere from playerDeviceRotations down to a rotation's mediafile,
 * so one mediafile missing from the catalogue fails the whole answer, not just its own entry.
 * Objects from the resolvers may carry more fields than their type; those are never sent.
 */
export const SDL = /* GraphQL */ `
  "ISO 8601 date-time in UTC with milliseconds, e.g. 2026-12-22T10:15:00.000Z"
  scalar DateTime

  type Query {
    playerDevice: PlayerDevice!
    deviceGenerationSettingsLastUpdatedPureQuery: GenerationSettingsLastUpdated!
    deviceGenerationSettingsPureQuery(version: GenerationSettingsVersion): GenerationSettings!
    playerDeviceLastRotationId: Int
    playerDeviceRotations(limit: Int): [Rotation!]!
  }

  type Mutation {
    devicePureReportPlaystate(input: DevicePureReportPlayStateInput!): MutationResult!
    devicePureImportHistory(input: DevicePureHistoryImportInput!): MutationResult!
    devicePointDislikeMediafile(mediafileId: Int): MutationResult!
  }

  type MutationError {
    field: String!
    messages: [String!]!
  }

  type MutationResult {
    ok: Boolean!
    errors: [MutationError!]!
  }

  type PlayerDevice {
    debugMode: Boolean!
    bindingCode: String
    logLevel: String
    additionalFeatures: [String!]
    cleanupPeriod: Int
    historyBatchSize: Int
    historyMaxItems: Int
    point: Point
  }

  type Point {
    id: Int!
    timezone: String
    volume: Int
    isEnabled: Boolean
    user: PointUser
    amplifyMediafile: Float
    amplifyPromo: Float
    stream: Stream
    address: String
    comment: String
    sleepMode: Boolean
    autoplay: Boolean
    periodicRestartTime: String
    sleepSettings: [SleepSetting!]
    speedLimitOptions: SpeedLimitOptions
    contentBlocks: [PointContentBlock!]
  }

  type PointUser {
    id: Int!
    email: String
  }

  type Stream {
    id: Int!
    title: String
  }

  type SleepSetting {
    "1 = Monday ... 7 = Sunday"
    day: Int!
    start: String!
    end: String!
  }

  type SpeedLimitOptions {
    settings: [SpeedLimitSetting!]!
  }

  type SpeedLimitSetting {
    start: String!
    end: String!
    speedValue: Int!
    weekdays: Weekdays!
  }

  type Weekdays {
    monday: Boolean!
    tuesday: Boolean!
    wednesday: Boolean!
    thursday: Boolean!
    friday: Boolean!
    saturday: Boolean!
    sunday: Boolean!
  }

  type PointContentBlock {
    id: Int!
    startDayTime: String
    endDayTime: String
    values: [ContentValue!]!
  }

  type ContentValue {
    id: Int!
    color: String
    title: String
  }

  type GenerationSettingsLastUpdated {
    lastUpdated: DateTime
  }

  enum GenerationSettingsVersion {
    V1
    V2
  }

  type GenerationSettings {
    "The settings record as JSON text"
    settings: String!
    mediafiles: [Mediafile!]!
    settingsVersion: Int!
  }

  type Mediafile {
    id: Int!
    "0 is a music track, any other value a promo"
    type: Int!
    title: String
    performerTitle: String
    rightholder: Int
    "milliseconds"
    duration: Int!
    "bytes"
    size: Int!
    crcHash: String
    filename: String!
    cueIn: Float
    fadeIn: Float
    cueOut: Float
    fadeOut: Float
    startNext: Float
  }

  type AdCampaignRef {
    id: Int!
  }

  type Rotation {
    id: Int!
    playtime: DateTime!
    streamId: Int
    adcampaign: AdCampaignRef
    mediafile: Mediafile!
  }

  enum DevicePlayState {
    play
    stop
  }

  input DevicePureReportPlayStateInput {
    state: DevicePlayState!
    currentVersion: String!
    updateChannel: String
    hostname: String
    osVersion: String
    mmIdentifier: String
    ipAddress: String
    macAddress: String
  }

  input DevicePureHistoryImportInput {
    historyItems: [HistoryItemInput!]!
  }

  input HistoryItemInput {
    adcampaignId: Int
    pointId: Int!
    rotationId: Int!
    streamId: String!
    playtime: HistoryPlaytimeInput!
    mediafile: HistoryMediafileInput!
  }

  input HistoryPlaytimeInput {
    onAir: DateTime!
    playtime: DateTime!
  }

  input HistoryMediafileInput {
    mediafileId: Int!
    mediafilePerformerTitle: String
    mediafileRightholder: Int
    mediafileTitle: String
    mediafileType: Int!
  }
`;

/**
 * Requires the Z and allows one to three fraction digits or none: 2026-12-22T10:15:00Z passes, the
 * same time with +03:00 does not.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

function parseDateTime(value: unknown): string {
  // The pattern checks only the shape. Month 13 fits it, and is refused because Date.parse gives
  // NaN. The type is tested first because a pattern test would turn other values into text.
  if (typeof value !== 'string' || !ISO_UTC.test(value) || Number.isNaN(Date.parse(value))) {
    throw new GraphQLError(`DateTime must be an ISO 8601 text in UTC, got ${JSON.stringify(value)}`);
  }
  // The text is returned as it came, so a time sent without milliseconds is also kept without
  // them.
  return value;
}

/**
 * Serves only as a holder of the three conversions, which buildBackendSchema copies onto the
 * schema's own DateTime type.
 */
const DateTime = new GraphQLScalarType({
  name: 'DateTime',
  // A number is read as milliseconds since 1970, so 0 becomes 1970-01-01T00:00:00.000Z. Other
  // values go out as text without the check that input gets, so resolvers must supply the right
  // form.
  serialize: (value) => (typeof value === 'number' ? new Date(value).toISOString() : String(value)),
  parseValue: parseDateTime,
  // Used for a value written in the query text, while parseValue takes those sent as variables;
  // both end in the same check.
  parseLiteral: (ast) => {
    // Number literals carry their value as text as well, so the kind is what tells them from a
    // string.
    if (ast.kind !== Kind.STRING) throw new GraphQLError('DateTime must be a string');
    return parseDateTime(ast.value);
  },
});

export function buildBackendSchema(): GraphQLSchema {
  // Each call builds a separate schema, so the assignment below does not touch one built earlier.
  const schema = buildSchema(SDL);
  const type = schema.getType('DateTime') as GraphQLScalarType;
  // A scalar declared in SDL has no conversions of its own, and would let any date text through.
  // They are set on the existing type object because the fields already point at it; a new type
  // put in its place would not reach them.
  Object.assign(type, { serialize: DateTime.serialize, parseValue: DateTime.parseValue, parseLiteral: DateTime.parseLiteral });
  return schema;
}
