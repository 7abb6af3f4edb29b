import { timingSafeEqual } from 'node:crypto';
import {
  API_HEADERS,
  API_PREFIX,
  apiOperations,
  GENERAL_FAILURE,
  type ApiOperationName,
  type ApiType,
  type FieldsOf,
  type PublicUser,
} from '@zavzav/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { ApiSecrets } from '../config.ts';
import type { Outcome } from '../domain/account-ports.ts';
import type { SessionIdentity } from '../domain/ports.ts';
import type { Sessions } from '../domain/sessions.ts';
import { jsonSchema } from './json-schema.ts';
import { rememberLanguage, type LanguageMemory } from './languages.ts';
import { fieldRefusal } from './refusals.ts';

/** Largest JSON body of an API call: the records are a few short fields. */
export const API_BODY_LIMIT = 64 * 1024;

export { GENERAL_FAILURE };

export interface EnvelopeDeps {
  secrets: ApiSecrets;
  sessions: Pick<Sessions, 'check'>;
  /** Keeps the language of each logged-in call with its user. */
  languages?: LanguageMemory;
}

/** Who is calling: the verified session of a logged call, none for a notlogged one. */
export interface Caller {
  identity: SessionIdentity;
  /** The session token the call carried. */
  token: string;
  /** The caller's own public record, when the session check read it with the session in this call. */
  record?: PublicUser;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export interface ApiAnswer {
  status?: number;
  headers?: Record<string, string>;
  body: Record<string, unknown>;
}

export const refusal = (msg: string, status = 200): ApiAnswer => ({ status, body: { result: false, msg } });

/** The answer for an outcome of the rules: its value as the answer, or the refusal with its sentence. */
export function fromOutcome<T>(outcome: Outcome<T>, answer: (value: T) => Record<string, unknown>): ApiAnswer {
  if (outcome.ok) return { body: { result: true, ...answer(outcome.value) } };
  const refused = refusal(outcome.msg, outcome.reason === 'forbidden' ? 403 : 200);
  if (outcome.code !== undefined) refused.body.code = outcome.code;
  return refused;
}

/** A constant-time check of a secret header against the deployment's value. */
function secretCheck(expected: string) {
  const wanted = Buffer.from(expected);
  return (given: string | undefined) => {
    if (given === undefined || Buffer.byteLength(given) !== wanted.length) return false;
    return timingSafeEqual(Buffer.from(given), wanted);
  };
}

/** Node keeps header names in lower case. */
const HEADER = {
  token: API_HEADERS.token.toLowerCase(),
  valid: API_HEADERS.valid.toLowerCase(),
  type: API_HEADERS.type.toLowerCase(),
  userId: API_HEADERS.userId.toLowerCase(),
  sessionToken: API_HEADERS.sessionToken.toLowerCase(),
};

const header = (req: FastifyRequest, name: string) => {
  const value = req.headers[name];
  return Array.isArray(value) ? undefined : value;
};

const unauthorized = (reply: FastifyReply, msg: string) => reply.code(401).send({ result: false, msg });

/** Every API route's requests carry `caller`; declared once so that requests keep one shape. */
export function declareCaller(app: FastifyInstance): void {
  app.decorateRequest('caller', null);
}

/**
 * The envelope check of every API call, before its body is read: the API token and validation
 * string of this deployment, the call type of the operation and, for a logged call, a live
 * session that belongs to the user named in "X-USER-ID".
 */
export function envelopeCheck(deps: EnvelopeDeps, access: ApiType) {
  const tokenMatches = secretCheck(deps.secrets.apiToken);
  const validMatches = secretCheck(deps.secrets.apiValid);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    req.caller = null;
    if (!tokenMatches(header(req, HEADER.token)) || !validMatches(header(req, HEADER.valid))) {
      return unauthorized(reply, 'This app is not allowed to use the service.');
    }
    if (header(req, HEADER.type) !== access) return unauthorized(reply, 'Please log in again.');
    if (access === 'notlogged') return;
    const userId = header(req, HEADER.userId);
    const token = header(req, HEADER.sessionToken);
    if (!userId || !/^\d{1,15}$/.test(userId) || !token) return unauthorized(reply, 'Please log in again.');
    const checked = await deps.sessions.check(token);
    if (!checked || checked.identity.userId !== Number(userId)) return unauthorized(reply, 'Please log in again.');
    const { identity, record } = checked;
    req.caller = record ? { identity, token, record } : { identity, token };
    rememberLanguage(deps.languages, req, identity.userId);
  };
}

/**
 * Secrets are read from the body only: a query string ends up in proxy and browser histories, so
 * a password there is not taken even though the app repeats every field in it.
 */
export const BODY_ONLY_FIELDS: readonly string[] = ['password', 'oldpassword', 'cpassword', 'forgot_token'];

/** The call's fields: the query string's (secrets left out), each replaced by the body's where the body has it. */
export function callFields(req: FastifyRequest): Record<string, unknown> | null {
  const fields: Record<string, unknown> = { ...(req.query as Record<string, unknown>) };
  for (const secret of BODY_ONLY_FIELDS) delete fields[secret];
  const body = req.body;
  if (body === undefined || body === null) return fields;
  if (typeof body !== 'object' || Array.isArray(body)) return null;
  for (const [key, value] of Object.entries(body)) if (value !== undefined) fields[key] = value;
  return fields;
}

/** Validates fields against a schema; the refusal says what is missing or malformed. */
export function parseFields<S extends z.ZodType>(schema: S, input: Record<string, unknown>): { ok: true; fields: z.output<S> } | { ok: false; answer: ApiAnswer } {
  const parsed = schema.safeParse(input);
  if (parsed.success) return { ok: true, fields: parsed.data };
  const { status, msg } = fieldRefusal(parsed.error, input);
  return { ok: false, answer: refusal(msg, status) };
}

/** A check run after the fields are known (rate limits); an answer stops the call. */
export type FieldGuard = (req: FastifyRequest, fields: Record<string, unknown>) => Promise<ApiAnswer | null>;

export interface OperationCall<N extends ApiOperationName> {
  fields: FieldsOf<N>;
  /** Set for logged operations. */
  caller: Caller;
  req: FastifyRequest;
}

/** Registers one JSON operation of the contract: envelope, fields, guards, then the handler. */
export function apiOperation<N extends ApiOperationName>(
  app: FastifyInstance,
  deps: EnvelopeDeps,
  name: N,
  handler: (call: OperationCall<N>) => Promise<ApiAnswer>,
  guards: FieldGuard[] = [],
): void {
  const op = apiOperations[name];
  app.route({
    method: op.method,
    url: `${API_PREFIX}${op.path}`,
    bodyLimit: API_BODY_LIMIT,
    // Answers are written by a serializer compiled from the contract, faster than JSON.stringify
    // and holding nothing the contract does not name.
    schema: { response: { 200: jsonSchema(op.answer, 'output') } },
    // A GET has no body to decompress.
    ...(op.method === 'GET' ? { decompress: false as const } : {}),
    onRequest: envelopeCheck(deps, op.access),
    handler: async (req, reply) => {
      const input = callFields(req);
      if (!input) return send(reply, refusal('The request body must be a JSON object.', 400));
      for (const guard of guards) {
        const stop = await guard(req, input);
        if (stop) return send(reply, stop);
      }
      const parsed = parseFields(op.request, input);
      if (!parsed.ok) return send(reply, parsed.answer);
      return send(reply, await handler({ fields: parsed.fields as FieldsOf<N>, caller: req.caller!, req }));
    },
  });
}

export function send(reply: FastifyReply, answer: ApiAnswer) {
  if (answer.status !== undefined && answer.status !== 200) reply.code(answer.status);
  if (answer.headers) reply.headers(answer.headers);
  return reply.send(answer.body);
}

/** An address nobody serves: the envelope's shape, and neither the address nor its query string repeated. */
export function notFound(_req: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ result: false, msg: 'There is nothing at this address.' });
}

/** Errors inside the API (bad JSON, too large, unexpected) still answer in the envelope's shape. */
export function apiErrorHandler(error: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) req.log.error({ err: error }, 'the API call failed');
  const msg = status === 413 ? 'The request is too large.' : status === 500 ? GENERAL_FAILURE : 'The request is not valid.';
  return reply.code(status).send({ result: false, msg });
}
