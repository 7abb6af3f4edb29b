/*
 * Turns the contract's route table into the OpenAPI description of the console, so paths, methods
 * and schemas come from the same entries the routes are registered from. A route's access level
 * decides its tag, its security and the refusals it lists. The caller passes in the schema of a
 * refusal and gets back the paths along with the two security schemes that the operations refer to
 * by name.
 */
import { CSRF_HEADER, OPS_API_PREFIX, opsRoutes } from '@zavzav/contract/ops';
import { cookieName } from './ops-guard.ts';
import { jsonContent, jsonSchema, queryParameters, type JsonSchema } from './json-schema.ts';

const json = jsonContent;

/** The console's routes for the OpenAPI document, and how they are signed in. */
export function opsOpenApi(refusal: JsonSchema): { paths: Record<string, Record<string, unknown>>; securitySchemes: Record<string, unknown> } {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const [name, route] of Object.entries(opsRoutes)) {
    // OpenAPI writes path parameters in braces, so a route ending in "/:id" is listed as ending in
    // "/{id}".
    const path = `${OPS_API_PREFIX}${route.path.replace(':id', '{id}')}`;
    const idParameter = route.path.includes(':id') ? [{ name: 'id', in: 'path', required: true, schema: { type: 'integer', minimum: 1 } }] : [];
    // Signed-in routes list 401 and 403, the open ones 429. Two schemes in one security object are
    // both required, so a change needs the cookie and the CSRF header.
    const signedIn = route.access !== 'anyone';
    // Spreading what is already there keeps a path's other methods; otherwise a later POST would
    // replace its GET.
    paths[path] = {
      ...paths[path],
      [route.method.toLowerCase()]: {
        operationId: `ops_${name}`,
        summary: route.summary,
        tags: [`console (${route.access === 'anyone' ? 'before sign-in' : route.access === 'admin' ? 'admins' : 'operators'})`],
        security: signedIn ? [route.method === 'GET' ? { opsSession: [] } : { opsSession: [], opsCsrf: [] }] : [],
        ...(route.method === 'GET' ? { parameters: [...idParameter, ...queryParameters(route.request)] } : { parameters: idParameter, requestBody: { required: true, ...json(jsonSchema(route.request, 'input')) } }),
        responses: {
          200: { description: '`result` true, or false with the sentence for the operator in `msg`', ...json(jsonSchema(route.answer, 'output')) },
          400: { description: 'Malformed request', ...json(refusal) },
          ...(signedIn
            ? {
                401: { description: 'No live console session (none, forged, idle or ended)', ...json(refusal) },
                403: { description: route.method === 'GET' ? 'Admins only' : 'Missing CSRF token, or admins only; nothing changed', ...json(refusal) },
              }
            : { 429: { description: 'Too many attempts', ...json(refusal) } }),
        },
      },
    };
  }
  return {
    paths,
    securitySchemes: {
      opsSession: { type: 'apiKey', in: 'cookie', name: cookieName(false), description: `httpOnly, SameSite=Strict; "${cookieName(true)}" and Secure over https` },
      opsCsrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER, description: 'The `csrf` of the session answer' },
    },
  };
}
