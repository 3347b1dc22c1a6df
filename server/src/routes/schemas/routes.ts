/**
 * The schema of every route: its answers (the data of a 2xx in the envelope, and the error envelope
 * for every 4xx and 5xx) and, for the description, its path and query parameters. The parameters
 * are read by hand (QueryReader, memberKeyParam, shgIdParam) with their own messages, so routeSchema
 * gives the route a validator that accepts them as they are; only a body schema validates.
 */
import type {FastifySchema, FastifySchemaCompiler} from 'fastify';
import {CATEGORIES} from '../../domain/stages.js';
import {DASHBOARD_STAGE_KEYS} from '../../domain/dashboard.js';
import {SHG_SOURCES, SHG_STATUSES} from '../../domain/shg_status.js';
import {
  anyObject,
  arrayOf,
  bool,
  countsOf,
  int,
  object,
  oneOf,
  str,
  strOrNull,
  type JsonSchema,
} from './json.js';
import {
  cachedShg,
  ERROR_ANSWER_ID,
  listPage,
  memberCompact,
  memberEligible,
  memberFull,
  memberWithMapping,
  pagingFields,
  queueItem,
  shg,
  shgMember,
  success,
  villageNames,
} from './views.js';

/**
 * Points at the root of a shared schema by its id. That schema has to be registered with the
 * Fastify instance that compiles these routes, or the reference cannot be resolved.
 */
const errorRef = {$ref: `${ERROR_ANSWER_ID}#`} as const;

/**
 * The input of routeSchema. Leaving out an optional key has a meaning: no status is 200, no
 * security is the block code, and no body means that the handler reads its input by hand.
 */
interface RouteDocs {
  /** The data of the success answer. */
  data: JsonSchema;
  /** 200 unless the route creates (201). */
  status?: 200 | 201;
  tags: string[];
  summary: string;
  params?: Readonly<Record<string, JsonSchema>>;
  querystring?: Readonly<Record<string, JsonSchema>>;
  /**
   * Setting this changes more than the body: the route then gets no acceptAsRead, so Fastify's
   * compiler also checks the path and query schemas given with it.
   */
  body?: JsonSchema;
  /** The whole success answer when it is not in the envelope (the API description). */
  raw?: boolean;
  /**
   * Goes into the description only; access itself is not enforced here.
   */
  security?: 'blockCode' | 'simAdmin' | 'none';
}

/**
 * Handed to app.get or app.post as the options argument, between path and handler.
 */
export interface RouteOptions {
  schema: FastifySchema;
  validatorCompiler?: FastifySchemaCompiler<unknown>;
}

/**
 * A compiler whose validator answers true to any input, so Fastify neither rejects nor converts a
 * parameter before the handler's own reader sees it.
 */
const acceptAsRead: FastifySchemaCompiler<unknown> = () => () => true;

/**
 * Turns the short docs into route options. Optional parts are added only when given, so the schema
 * holds no undefined entries.
 */
export function routeSchema(docs: RouteDocs): RouteOptions {
  // An unset value falls through to the block code, so a new route is described as protected
  // unless it says otherwise. An empty list means that no credential is needed.
  const security =
    docs.security === 'none' ? [] : docs.security === 'simAdmin' ? [{simAdminToken: []}] : [{blockCode: []}];
  // The success schema hangs on one exact status. With `status: 201` the keys are 201, 4xx and
  // 5xx; an answer sent with 200 would then match none of them and be written without the key
  // filter.
  const schema: FastifySchema & Record<string, unknown> = {
    tags: docs.tags,
    summary: docs.summary,
    security,
    response: {
      [docs.status ?? 200]: docs.raw === true ? docs.data : success(docs.data),
      '4xx': errorRef,
      '5xx': errorRef,
    },
  };
  // Path parameters are all required, as object() does by default.
  if (docs.params !== undefined) schema.params = object(docs.params);
  // Passing every key as optional leaves `required` empty: {page, limit} gives a query in which
  // both may be absent.
  if (docs.querystring !== undefined)
    schema.querystring = object(docs.querystring, Object.keys(docs.querystring));
  if (docs.body !== undefined) schema.body = docs.body;
  // A body schema is validated by Fastify's own compiler; parameters are read by hand.
  return docs.body === undefined ? {schema, validatorCompiler: acceptAsRead} : {schema};
}

/**
 * Query values arrive as text, hence a string with a digit pattern. The pattern bounds the length,
 * not the range: "1234567" matches and eight digits do not. On routes with acceptAsRead it
 * describes the parameter without checking it.
 */
const page = {type: 'string', pattern: '^\\d{1,7}$', description: 'Page number, from 1'} as const;
const limit = {type: 'string', pattern: '^\\d{1,3}$', description: 'Page size, 1 to 100'} as const;
const search = {type: 'string', maxLength: 100, description: 'Names, keys or phone digits'} as const;
const villageName = {type: 'string', maxLength: 100} as const;
/**
 * Taken from the domain's list, as categoryCounts is, so a new category appears in both.
 */
const potentialType = oneOf(CATEGORIES);
/**
 * The filters shared by the potentials, mobilisation and mapping lists. A change here changes the
 * description of all three.
 */
const listQuery = {page, limit, search, villageName, potentialType} as const;

/**
 * Kept as a map so that it can serve as the whole `params`; the cached SHG list takes the inner
 * schema for its query instead.
 */
const memberKeyPath = {memberKey: {type: 'string', minLength: 1, maxLength: 64}} as const;
/**
 * Text in the path, although the answers carry shgId as an integer.
 */
const shgIdPath = {shgId: {type: 'string', pattern: '^\\d{1,16}$'}} as const;

/**
 * The same answer for reading a member and for writing one, matching the {member} that
 * pipelineWrite returns. The app thus gets the full member back after each action.
 */
const memberData = object({member: memberFull});

// Dashboard
export const dashboardSchema = routeSchema({
  tags: ['dashboard'],
  summary: 'Block summary',
  data: object({
    totalPotential: int,
    verifiedByBlock: int,
    categoryCounts: countsOf(CATEGORIES),
    stageCounts: countsOf(DASHBOARD_STAGE_KEYS),
    topVillages: arrayOf(object({villageName: str, total: int, totalPotential: int})),
    generatedAt: str,
  }),
});

export const strictOutcomesSchema = routeSchema({
  tags: ['dashboard'],
  summary: 'SHGs formed and members confirmed',
  data: object({shgsFormed: int, shgMembersVerified: int, generatedAt: str}),
});

/**
 * No extra keys are given to listPage, so this list has no villages, unlike the member lists
 * below.
 */
export const dashboardMembersSchema = routeSchema({
  tags: ['dashboard'],
  summary: 'Members verified, rejected or refused',
  querystring: {status: oneOf(['VERIFIED', 'REJECTED', 'BLOCK_REJECTED', 'REFUSAL']), page, limit},
  data: listPage(object({memberKey: str, memberName: str, villageName: str, currentStage: str})),
});

// Potentials and mobilisation
export const potentialsListSchema = routeSchema({
  tags: ['potentials'],
  summary: 'Potentials waiting for verification',
  querystring: {
    ...listQuery,
    listMode: oneOf(['compact', 'full']),
    includeVillages: oneOf(['true', 'false']),
  },
  // Compact items carry the list card's keys only, full items every key of the member.
  data: listPage({anyOf: [memberCompact, memberFull]}, {villages: villageNames}, ['villages']),
});

/**
 * For the read routes with the member key in the path. Only tag and summary differ between the
 * areas.
 */
const memberDetailSchema = (tag: string, summary: string) =>
  routeSchema({tags: [tag], summary, params: memberKeyPath, data: memberData});

/**
 * The key is in the body here, so there are no params. The body is not described either: readBody
 * checks it in the handler, and adding a body schema would put Fastify's validation in front of
 * those messages.
 */
const memberWriteSchema = (tag: string, summary: string) =>
  routeSchema({tags: [tag], summary, data: memberData});

/**
 * Villages are required here, while the potentials list makes them optional: stageListPage sends
 * them on every call.
 */
export const mobilizationListSchema = routeSchema({
  tags: ['mobilization'],
  summary: 'Verified members waiting for mobilisation',
  querystring: listQuery,
  data: listPage(memberCompact, {villages: villageNames}),
});

// SHG mapping
export const mappingQueueSchema = routeSchema({
  tags: ['shg-mapping'],
  summary: 'Mobilised members with their mapping state',
  querystring: listQuery,
  data: listPage(queueItem, {villages: villageNames}),
});

export const mappingDetailSchema = routeSchema({
  tags: ['shg-mapping'],
  summary: 'A member with her mapping state',
  params: memberKeyPath,
  data: object({member: memberWithMapping}),
});

// Masters
export const villagesSchema = routeSchema({
  tags: ['masters'],
  summary: "The block's villages",
  data: object({villages: villageNames}),
});

// SHGs
const shgListQuery = {page, limit, search, villageName} as const;
/**
 * The SHG is sent as `draft` on the pending routes too, not only for those formed in the app,
 * because both areas share this shape.
 */
const shgDetailData = object({draft: shg, members: arrayOf(shgMember)});
/**
 * Shared by both release routes; the SHG comes back with the result, so the app can redraw it
 * without another request.
 */
const releasedData = object({removed: bool, memberKey: str, draft: shg});

export const draftListSchema = routeSchema({
  tags: ['shgs'],
  summary: 'SHGs formed in the app',
  querystring: shgListQuery,
  data: listPage(shg, {villages: villageNames}),
});

/**
 * The handler has to answer with 201 for this schema to apply.
 */
export const draftCreateSchema = routeSchema({
  tags: ['shgs'],
  summary: 'Form an SHG, optionally with the member being mapped',
  status: 201,
  data: object({draft: shg}),
});

const shgDetailSchema = (tag: string) =>
  routeSchema({tags: [tag], summary: 'An SHG with its members', params: shgIdPath, data: shgDetailData});

/**
 * Page, limit, search and category are the only filters. There is no villageName, since the SHG
 * itself fixes the village, which is sent back in `shg`.
 */
const eligibleMembersSchema = (tag: string) =>
  routeSchema({
    tags: [tag],
    summary: 'Mobilised members of the SHG village in no SHG',
    params: shgIdPath,
    querystring: {page, limit, search, potentialType},
    data: listPage(memberEligible, {shg: object({shgId: int, shgName: str, villageName: str})}),
  });

/**
 * All four keys are required, so they are sent even when nothing was skipped: a count of 0 and an
 * empty list. The serializer throws when a required key is missing.
 */
export const addMembersSchema = routeSchema({
  tags: ['shgs'],
  summary: 'Add members to an SHG formed in the app',
  params: shgIdPath,
  data: object({addedCount: int, skippedCount: int, skippedMemberKeys: arrayOf(str), draft: shg}),
});

const removeMemberSchema = (tag: string) =>
  routeSchema({tags: [tag], summary: 'Release an unconfirmed member', params: shgIdPath, data: releasedData});

/**
 * `changed` lets an answer say that the request left the member as she was, with the member and
 * SHG in the same shape either way.
 */
export const memberRoleSchema = routeSchema({
  tags: ['shgs'],
  summary: "Change a member's role or joining date",
  params: shgIdPath,
  data: object({member: shgMember, draft: shg, changed: bool}),
});

/**
 * Every text here is a plain string, so a null would be written as "". An office bearer not yet
 * chosen therefore cannot reach the app as null through this schema.
 */
export const reviewSchema = routeSchema({
  tags: ['shgs'],
  summary: 'The checks before finalising',
  params: shgIdPath,
  data: object({
    review: object({
      localReference: str,
      shgName: str,
      villageName: str,
      shgStatus: oneOf(SHG_STATUSES),
      canFinalize: bool,
      canRegister: bool,
      checks: arrayOf(object({code: str, label: str, passed: bool, optional: bool, message: str})),
      summary: object({
        memberCount: int,
        requiredMemberCount: int,
        maxMemberCount: int,
        mandatoryCheckCount: int,
        mandatoryPassedCount: int,
      }),
      officeBearers: object({president: str, secretary: str, treasurer: str}),
    }),
  }),
});

/**
 * localReference may be null here but not in the review above, so the two cannot share one
 * definition.
 */
export const finalizeSchema = routeSchema({
  tags: ['shgs'],
  summary: 'Finalise an SHG for registration',
  params: shgIdPath,
  data: object({
    result: object({
      shgId: int,
      shgName: str,
      memberCount: int,
      shgStatus: oneOf(SHG_STATUSES),
      finalizedAt: str,
      localReference: strOrNull,
    }),
    draft: shg,
  }),
});

// LokOS
export const cachedShgsSchema = routeSchema({
  tags: ['lokos'],
  summary: 'Cached registry SHGs',
  querystring: {page, limit, search, memberKey: memberKeyPath.memberKey},
  data: listPage(
    cachedShg,
    {
      pagination: object(pagingFields),
      memberScope: object({
        memberKey: str,
        memberName: str,
        villageName: str,
        blockName: str,
        districtName: str,
        lastSyncedAt: strOrNull,
      }),
    },
    ['memberScope'],
  ),
});

/**
 * villageName is nullable because a sync without a member covers the whole block, and the route
 * then starts from a scope with no village. Failures are listed one by one beside their count.
 */
export const syncSchema = routeSchema({
  tags: ['lokos'],
  summary: 'Refresh the cache from the registry',
  data: object({
    received: int,
    inserted: int,
    updated: int,
    skipped: int,
    failed: int,
    scope: object({blockName: str, villageName: strOrNull}),
    syncedAt: str,
    failures: arrayOf(object({externalShgId: str, reason: str})),
  }),
});

export const mapMemberSchema = routeSchema({
  tags: ['lokos'],
  summary: 'Map a member to a cached registry SHG',
  params: shgIdPath,
  data: object({member: shgMember, draft: shg}),
});

/**
 * Extends the plain SHG query with source and verification. This query is separate from the one
 * for SHGs formed in the app, so filters added here do not appear there.
 */
export const pendingListSchema = routeSchema({
  tags: ['lokos-pending'],
  summary: 'SHGs waiting for or past registry confirmation',
  querystring: {
    ...shgListQuery,
    shgSource: oneOf(SHG_SOURCES),
    verification: oneOf(['ALL', 'AWAITING', 'VERIFIED']),
  },
  data: listPage(shg, {villages: villageNames}),
});

/**
 * Mirrors the object built by the official-members route. A roster field added in that handler
 * stays out of the answer until it is listed here as well.
 */
export const officialMembersSchema = routeSchema({
  tags: ['lokos-pending'],
  summary: "The registry's roster of an SHG",
  params: shgIdPath,
  data: object({
    shg: object({shgCode: str, shgName: str, externalShgId: str}),
    officialMemberCount: int,
    members: arrayOf(object({memberCode: str, memberName: str, designation: str})),
    fetchedAt: str,
  }),
});

/**
 * The registry ids are nullable, so an answer can describe an SHG the registry has not confirmed.
 * shgStatus is free text here, not the status enum used by review and finalise, so this schema
 * does not limit its values.
 */
export const registryCheckSchema = routeSchema({
  tags: ['lokos-pending'],
  summary: 'Check an SHG with the registry',
  params: shgIdPath,
  data: object({
    message: str,
    shgVerified: bool,
    shgId: int,
    shgStatus: str,
    lokosVerified: bool,
    externalShgId: strOrNull,
    externalShgCode: strOrNull,
    verifiedMemberCount: int,
    pendingMemberCount: int,
    newlyVerifiedCount: int,
    checkedAt: str,
  }),
});

// Sign-in: the route keeps its body and answer schemas next to it; these add the description.
export function loginSchema(body: JsonSchema, answer: JsonSchema): FastifySchema {
  // `answer` is used as given, not wrapped by success(), so the caller passes the complete answer.
  // No validatorCompiler comes with it, which leaves the body to Fastify's own validation. The
  // empty security list fits a route called before any block code is held.
  return {
    tags: ['auth'],
    summary: 'Sign in with the block code',
    security: [],
    body,
    response: {200: answer, '4xx': errorRef, '5xx': errorRef},
  } as FastifySchema;
}

// The simulation's control routes: its state is the simulator's own, written as it is.
const simState = object({registry: {anyOf: [anyObject, {type: 'null'}]}, httpFaults: anyObject});

/**
 * Shared by the simulation routes that answer with the state alone. The registry part may be null;
 * its inner keys are open, but the two outer keys are fixed.
 */
const simStateSchema = (summary: string) =>
  routeSchema({tags: ['simulation'], summary, security: 'simAdmin', data: simState});

/**
 * The state is nested beside the counts here, so this route cannot use simStateSchema.
 */
export const simAdvanceSchema = routeSchema({
  tags: ['simulation'],
  summary: 'Advance the registry by a number of checks',
  security: 'simAdmin',
  data: object({processed: int, checks: int, state: simState}),
});

// Health, for a load balancer or a supervisor: without a code.
export const livenessSchema = routeSchema({
  tags: ['health'],
  summary: 'Liveness: the process serves requests',
  security: 'none',
  data: object({status: oneOf(['live'])}),
});

/**
 * Describes the ready answer only. When the database ping fails, the 503 is written by the 5xx
 * error schema instead.
 */
export const readinessSchema = routeSchema({
  tags: ['health'],
  summary: 'Readiness: the database answers one statement',
  security: 'none',
  data: object({status: oneOf(['ready'])}),
});

// The description itself, not in the envelope.
export const openApiSchema = routeSchema({
  tags: ['meta'],
  summary: 'This API description (OpenAPI 3.1)',
  raw: true,
  data: {
    type: 'object',
    additionalProperties: true,
    required: ['openapi', 'info', 'paths', 'components'],
    properties: {openapi: str, info: anyObject, paths: anyObject, components: anyObject},
  },
});

/**
 * These come after the helpers because the helpers are const functions, which cannot be called
 * before their own line has run.
 */
export const potentialSchema = memberDetailSchema('potentials', 'A member of the block, any stage');
export const verifySchema = memberWriteSchema('potentials', 'Verify a potential');
export const rejectSchema = memberWriteSchema('potentials', 'Reject a potential');
export const mobilizationMemberSchema = memberDetailSchema(
  'mobilization',
  'A member with her mobilisation details',
);
export const mobiliseSchema = memberWriteSchema('mobilization', 'Save the mobilisation details');
export const refuseSchema = memberWriteSchema('mobilization', 'Record a refusal');
/**
 * The SHG detail, eligible-member and release schemas are each built twice, once per tag, so both
 * areas keep the same answer while the description groups them apart.
 */
export const draftSchema = shgDetailSchema('shgs');
export const draftEligibleSchema = eligibleMembersSchema('shgs');
export const draftReleaseSchema = removeMemberSchema('shgs');
export const pendingShgSchema = shgDetailSchema('lokos-pending');
export const pendingEligibleSchema = eligibleMembersSchema('lokos-pending');
export const pendingReleaseSchema = removeMemberSchema('lokos-pending');
/**
 * Grouped in one object, unlike the other schemas, so the control routes import a single name. All
 * entries require the simulation admin token in the description.
 */
export const simSchemas = {
  state: simStateSchema('The simulation state'),
  behaviour: simStateSchema("Set the registry's behaviour"),
  httpFaults: simStateSchema('Set the HTTP fault rules'),
  preset: simStateSchema('Switch a registry or HTTP preset on'),
  reset: simStateSchema('Back to the configured behaviour'),
  advance: simAdvanceSchema,
};
