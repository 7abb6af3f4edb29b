/*
 * Builds one OpenAPI document and serves it as a fixed specification. The operations come from the
 * same contract table that `apiOperation` registers from, so fields and answers follow the
 * contract's schemas. The geocoding paths are written out by hand, and the operations part is
 * merged in last. The document is made once, at registration, without looking at the routes
 * Fastify holds, so a route outside these sources does not appear by itself.
 */
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import {
  API_HEADERS,
  API_LANGUAGES,
  API_PREFIX,
  apiOperations,
  LANGUAGE_HEADER,
  GEOCODE_PATH,
  GeocodeAnswer,
  GeocodeQuery,
  PICTURE_PART,
  PLACE_SUGGESTIONS_PATH,
  PlaceSuggestionsAnswer,
  PlaceSuggestionsQuery,
  Refusal,
} from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';
import { jsonContent, jsonSchema, queryParameters, type JsonSchema } from './json-schema.ts';
import { opsOpenApi } from './ops-openapi.ts';

/**
 * Gives an object with a `content` key, meant to be spread beside a response's `description` or a
 * body's `required`.
 */
const json = jsonContent;

/** The OpenAPI document of the REST API and the geocoding endpoints, made from the contract's schemas. */
export function openApiDocument(): JsonSchema {
  // Built once and shared by the refusal responses below and by the operations part.
  const refusal = jsonSchema(Refusal, 'output');
  // Added to each contract operation in the loop; the geocoding paths go without it.
  const language = {
    name: LANGUAGE_HEADER,
    in: 'header',
    required: false,
    description: `The languages the caller reads, with q-values (\`es-CO,es;q=0.9,en;q=0.8\`). \`msg\` and the news feed's sentences are written in the first of ${API_LANGUAGES.join(', ')} it accepts; English without the header or when it accepts none of them. A logged-in call also keeps the language for what reaches the user later (push, mail, text messages).`,
    schema: { type: 'string' },
  };
  // Keyed by address, then by method in lower case, as OpenAPI lays out its paths.
  const paths: Record<string, Record<string, unknown>> = {};
  for (const [name, op] of Object.entries(apiOperations)) {
    // The encoding is tested before the method, so a multipart operation gets a form body whatever
    // its method. The picture is added to the properties by hand, as a binary string, next to the
    // fields from the request schema. Of the rest, a GET turns each field into a query parameter
    // and other methods describe a JSON body.
    const request = op.encoding === 'multipart'
      ? {
          parameters: [language],
          requestBody: {
            content: {
              'multipart/form-data': {
                schema: {
                  type: 'object',
                  properties: { ...(jsonSchema(op.request, 'input').properties as object), [PICTURE_PART]: { type: 'string', format: 'binary' } },
                  required: ['id', PICTURE_PART],
                },
              },
            },
          },
        }
      : op.method === 'GET'
        ? { parameters: [...queryParameters(op.request), language] }
        : {
            description: 'The fields may also travel in the query string; where both carry a field, the body wins.',
            parameters: [language],
            requestBody: { required: true, ...json(jsonSchema(op.request, 'input')) },
          };
    // Assigns the whole entry for the address, so the loop relies on each operation having a path
    // of its own. The schemes inside one `security` object are required together: a logged
    // operation needs all five headers, the others the first three. The 429 response is chosen by
    // operation name, because the limits are guards passed at registration and the contract entry
    // read here does not supply them.
    paths[`${API_PREFIX}${op.path}`] = {
      [op.method.toLowerCase()]: {
        operationId: name,
        summary: op.summary,
        tags: [op.access === 'logged' ? 'logged in' : 'before login'],
        security: [op.access === 'logged' ? { apiToken: [], apiValid: [], apiType: [], userId: [], sessionToken: [] } : { apiToken: [], apiValid: [], apiType: [] }],
        ...request,
        responses: {
          200: { description: '`result` true, or false with the sentence for the user in `msg`', ...json(jsonSchema(op.answer, 'output')) },
          400: { description: 'Malformed request', ...json(refusal) },
          401: { description: 'Wrong API headers, or no live session of the named user', ...json(refusal) },
          403: { description: "The fields name another user's account, or a trip the caller is not the named party of; nothing changed", ...json(refusal) },
          ...(['apiLogin', 'apiSignUp', 'apiSendForgotPwdToken', 'apiApplyForgotPwdToken', 'getUserById'].includes(name)
            ? { 429: { description: 'Too many attempts', ...json(refusal) } }
            : {}),
        },
      },
    };
  }
  // Has no `security`, since geocoding is called without the API headers. The address stands at
  // the server root, without the API prefix.
  paths[`/${GEOCODE_PATH}`] = {
    get: {
      operationId: 'geocode',
      summary: 'Reverse (latlng) or forward (address) geocoding, in Google Geocoding format',
      tags: ['geocoding'],
      parameters: queryParameters(GeocodeQuery),
      responses: { 200: { description: 'Matches, best first', ...json(jsonSchema(GeocodeAnswer, 'output')) } },
    },
  };
  // `queryParameters` makes one entry per schema field and marks it required only where the schema
  // does.
  paths[`/${PLACE_SUGGESTIONS_PATH}`] = {
    get: {
      operationId: 'placeSuggestions',
      summary: 'Place suggestions for an address input, in Google Place Autocomplete format',
      tags: ['geocoding'],
      parameters: queryParameters(PlaceSuggestionsQuery),
      responses: { 200: { description: 'Suggestions, best first', ...json(jsonSchema(PlaceSuggestionsAnswer, 'output')) } },
    },
  };
  const ops = opsOpenApi(refusal);
  // Merged after the rest, so an address present in both would take the entry from the operations
  // part.
  Object.assign(paths, ops.paths);
  // OpenAPI describes a credential sent in a named header as type `apiKey`, whatever it holds.
  const header = (name: string) => ({ type: 'apiKey', in: 'header', name });
  // The keys under `securitySchemes` must match the names used in each operation's `security`, or
  // those requirements would point at nothing. The schemes of the operations part are spread in
  // for the same reason: its merged paths share this one document.
  return {
    openapi: '3.1.0',
    info: { title: 'ZavZav API', version: '1', description: 'Every answer is a JSON object with `result`, `msg` and `data`.' },
    components: {
      securitySchemes: {
        apiToken: header(API_HEADERS.token),
        apiValid: header(API_HEADERS.valid),
        apiType: header(API_HEADERS.type),
        userId: header(API_HEADERS.userId),
        sessionToken: header(API_HEADERS.sessionToken),
        ...ops.securitySchemes,
      },
    },
    paths,
  };
}

/** The document at /api/docs/json and a browsable page at /api/docs. */
export async function openApiRoutes(app: FastifyInstance): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  await app.register(fastifySwagger, { mode: 'static', specification: { document: openApiDocument() as any } });
  // Its page brings its own policy for the scripts it runs inline.
  await app.register(fastifySwaggerUi, { routePrefix: '/api/docs', staticCSP: true });
}
