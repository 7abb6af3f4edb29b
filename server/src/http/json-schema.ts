import { z } from 'zod';

export type JsonSchema = Record<string, unknown>;

/** The JSON Schema of a contract schema, as the request (input) or the answer (output) reads. */
export function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const { $schema: _drop, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema;
  return rest;
}
