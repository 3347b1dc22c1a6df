/**
 * POST /api/mobile/auth/login. Unprotected; the code is never echoed. A code of no active block
 * counts against the client's network like on every protected route; a right code signs in
 * whatever others on the network sent.
 */
import type {FastifyInstance} from 'fastify';
import {Errors, MESSAGES, successBody} from '../http/errors.js';
import type {JsonObject} from '../http/wire.js';
import {toBlock} from '../store/blocks.js';
import {loginSchema} from '../routes/schemas/routes.js';
import {MAX_CODE_LENGTH} from './codes.js';
import {refuseCode, resolveCode} from './guard.js';

export const LOGIN_PATH = '/api/mobile/auth/login';

const loginBodySchema = {
  type: 'object',
  required: ['authCode'],
  properties: {authCode: {type: 'string'}},
} as const;

const loginResponseSchema = {
  type: 'object',
  required: ['success', 'data'],
  additionalProperties: false,
  properties: {
    success: {type: 'boolean'},
    data: {
      type: 'object',
      required: ['auth'],
      additionalProperties: false,
      properties: {
        auth: {
          type: 'object',
          required: ['districtName', 'blockName', 'localDistrictId', 'localBlockId'],
          additionalProperties: false,
          properties: {
            districtName: {type: 'string'},
            blockName: {type: 'string'},
            localDistrictId: {type: 'string'},
            localBlockId: {type: 'string'},
          },
        },
      },
    },
  },
} as const;

export interface LoginData {
  auth: {districtName: string; blockName: string; localDistrictId: string; localBlockId: string};
}

/** The code as typed: a string, non-blank, at most 64 characters after trimming. */
function readAuthCode(body: JsonObject): string {
  const value = Object.hasOwn(body, 'authCode') ? body['authCode'] : undefined;
  const fail = (code: string) =>
    Errors.validation([{field: 'authCode', code, message: MESSAGES.AUTH_CODE_FIELD}]);
  if (typeof value !== 'string') throw fail(value === undefined || value === null ? 'REQUIRED' : 'NOT_TEXT');
  const trimmed = value.trim();
  if (trimmed === '') throw fail('REQUIRED');
  if (Array.from(trimmed).length > MAX_CODE_LENGTH) throw fail('TOO_LONG');
  return trimmed;
}

export function registerAuthRoutes(app: FastifyInstance): void {
  app.post(
    LOGIN_PATH,
    {
      config: {auth: 'login', fieldMessages: {authCode: MESSAGES.AUTH_CODE_FIELD}},
      schema: loginSchema(loginBodySchema, loginResponseSchema),
    },
    async (request, reply) => {
      const authCode = readAuthCode(request.body as JsonObject);
      const result = await resolveCode(app, authCode);
      if (result.kind === 'unknown') throw refuseCode(app, request, Errors.invalidAuthCodeSignIn());
      if (result.kind === 'inactive') throw refuseCode(app, request, Errors.blockInactive());
      const row = result.row;
      request.block = toBlock(row); // for the log line's blockId
      const data: LoginData = {
        auth: {
          districtName: row.districtName,
          blockName: row.blockName,
          localDistrictId: String(row.localDistrictId),
          localBlockId: String(row.localBlockId),
        },
      };
      return reply.code(200).send(successBody(data));
    },
  );
}
