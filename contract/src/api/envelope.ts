import { z } from 'zod';

export { API_HEADERS, GENERAL_FAILURE } from './headers.ts';

/** Values of "X-API-TYPE": calls before login, and calls of a logged-in user. */
export const ApiType = z.enum(['notlogged', 'logged']);
export type ApiType = z.infer<typeof ApiType>;

/**
 * Every answer is a JSON object with `result`, a sentence in `msg` and the payload in `data`.
 * `msg` is what the app shows when `result` is false.
 */
export function apiAnswer<D extends z.ZodType, Extra extends z.ZodRawShape = Record<never, never>>(data: D, extra?: Extra) {
  return z.object({
    result: z.boolean(),
    msg: z.string().optional(),
    data: data.optional(),
    ...(extra ?? ({} as Extra)),
  });
}

/** An answer that carries nothing beyond `result` and `msg`. */
export const PlainAnswer = z.object({ result: z.boolean(), msg: z.string().optional() });
export type PlainAnswer = z.infer<typeof PlainAnswer>;

/** What a refused or malformed request gets (HTTP 200 for a handled refusal, 400 malformed, 401 envelope). */
export const Refusal = z.object({ result: z.literal(false), msg: z.string(), code: z.number().int().optional() });
export type Refusal = z.infer<typeof Refusal>;
