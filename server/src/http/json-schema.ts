import { z } from 'zod';

export type JsonSchema = Record<string, unknown>;

/** The JSON Schema of a contract schema, as the request (input) or the answer (output) reads. */
export function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const { $schema: _drop, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema;
  return rest;
}

/** A JSON answer or body of an OpenAPI document. */
export const jsonContent = (schema: JsonSchema) => ({ content: { 'application/json': { schema } } });

/** The query-string parameters of an OpenAPI operation, one per field of the schema. */
export function queryParameters(schema: z.ZodType): JsonSchema[] {
  const object = jsonSchema(schema, 'input') as { properties?: Record<string, JsonSchema>; required?: string[] };
  return Object.entries(object.properties ?? {}).map(([name, s]) => ({ name, in: 'query', required: object.required?.includes(name) ?? false, schema: s }));
}
