import { timingSafeEqual } from 'node:crypto';
import { CSRF_HEADER, OPS_API_PREFIX, opsRoutes, type OpsRouteName } from '@zavzav/contract/ops';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { OperatorSession, OperatorSignIns } from '../domain/operators.ts';

/** The console's session cookie; "__Host-" binds it to this host and path "/" when it is served over https. */
export const cookieName = (secure: boolean) => (secure ? '__Host-zavzav_ops' : 'zavzav_ops');

export interface OpsAnswer {
  status?: number;
  headers?: Record<string, string>;
  body: Record<string, unknown>;
}

export const opsRefusal = (msg: string, status = 200): OpsAnswer => ({ status, body: { result: false, msg } });

const SIGN_IN = 'Please sign in.';
const NO_CSRF = 'This request is missing its security token; reload the page and try again.';
const ADMINS_ONLY = 'Only an admin may do this.';

export interface OpsCall<N extends OpsRouteName> {
  fields: z.output<(typeof opsRoutes)[N]['request']>;
  /** The ":id" of the path, when it has one. */
  id: number;
  /** Null only for the routes open to anyone. */
  session: OperatorSession;
  req: FastifyRequest;
  reply: FastifyReply;
}

function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether the console is reached over https, directly or as the public address says. */
export type SecureCheck = (req: FastifyRequest) => boolean;

/**
 * Registers one console route: the session from its cookie (except for sign-in and set-up), the
 * role, the CSRF token of every change, then the fields against the contract's schema.
 */
export function opsRoute<N extends OpsRouteName>(
  app: FastifyInstance,
  deps: { operators: OperatorSignIns; secure: SecureCheck },
  name: N,
  handler: (call: OpsCall<N>) => Promise<OpsAnswer>,
): void {
  const route = opsRoutes[name];
  app.route({
    method: route.method,
    url: `${OPS_API_PREFIX}${route.path}`,
    bodyLimit: 16 * 1024,
    handler: async (req, reply) => {
      let session: OperatorSession | null = null;
      if (route.access !== 'anyone') {
        const token = req.cookies[cookieName(deps.secure(req))];
        session = token ? await deps.operators.check(token) : null;
        if (!session) return send(reply, opsRefusal(SIGN_IN, 401));
        if (route.method !== 'GET') {
          const given = req.headers[CSRF_HEADER.toLowerCase()];
          if (typeof given !== 'string' || !sameSecret(given, session.csrf)) return send(reply, opsRefusal(NO_CSRF, 403));
        }
        if (route.access === 'admin' && session.operator.role !== 'admin') return send(reply, opsRefusal(ADMINS_ONLY, 403));
      }
      const params = req.params as { id?: string };
      const id = params.id === undefined ? 0 : /^\d{1,15}$/.test(params.id) ? Number(params.id) : NaN;
      if (Number.isNaN(id) || id > Number.MAX_SAFE_INTEGER) return send(reply, opsRefusal('There is nothing at this address.', 404));
      const input = route.method === 'GET' ? (req.query ?? {}) : (req.body ?? {});
      const parsed = route.request.safeParse(input);
      if (!parsed.success) return send(reply, opsRefusal(problemOf(parsed.error), 400));
      return send(reply, await handler({ fields: parsed.data as OpsCall<N>['fields'], id, session: session!, req, reply }));
    },
  });
}

/** The first problem as a sentence: the contract's own where it has one ("The code has 6 digits."). */
function problemOf(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is not valid.';
  if (/^[A-Z].*\.$/.test(issue.message)) return issue.message;
  const field = issue.path.join('.');
  return field ? `The field "${field}" is not valid: ${issue.message}.` : `The request is not valid: ${issue.message}.`;
}

export function send(reply: FastifyReply, answer: OpsAnswer) {
  if (answer.status !== undefined && answer.status !== 200) reply.code(answer.status);
  if (answer.headers) reply.headers(answer.headers);
  // Console answers carry people's contacts: never kept by a browser or a proxy.
  return reply.header('Cache-Control', 'no-store').send(answer.body);
}
