import { CurrentTrip, Offer, UserCountsRecord } from '@zavzav/contract/realtime/records';
import { cloneValue, getAt, isTreeObject, setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { z } from 'zod';

/** The records only the server writes, by path pattern ("$" is any key). */
const SERVER_RECORDS: { pattern: string[]; schema: z.ZodType }[] = [
  { pattern: ['users'], schema: UserCountsRecord },
  { pattern: ['drivers', '$', 'currenttrip'], schema: CurrentTrip },
  { pattern: ['requests', '$', '$'], schema: Offer },
];

const matches = (pattern: readonly string[], path: readonly string[]) => path.every((segment, i) => pattern[i] === '$' || pattern[i] === segment);

/**
 * Why a server write would leave a record that does not fit its schema (a write below a record
 * is checked as the record it makes, one above as each record it holds), or null when it fits.
 */
export function serverRecordProblem(read: (segments: string[]) => TreeValue, segments: string[], value: TreeValue): string | null {
  for (const { pattern, schema } of SERVER_RECORDS) {
    if (segments.length >= pattern.length && matches(pattern, segments.slice(0, pattern.length))) {
      const at = segments.slice(0, pattern.length);
      const record = setAt(cloneValue(read(at)), segments.slice(pattern.length), value);
      if (record !== null && !schema.safeParse(record).success) return `the record at "${at.join('/')}" does not fit its schema`;
    } else if (segments.length < pattern.length && matches(pattern, segments) && isTreeObject(value)) {
      for (const key of Object.keys(value)) {
        const problem = serverRecordProblem(read, [...segments, key], getAt(value, [key]));
        if (problem) return problem;
      }
    }
  }
  return null;
}
