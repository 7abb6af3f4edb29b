import { E164_HINT } from '@zavzav/contract';
import type { z } from 'zod';

/** What the user is asked when a field is missing. */
export const MISSING: Readonly<Record<string, string>> = {
  email: 'Please enter your email address.',
  password: 'Please enter your password.',
  oldpassword: 'Please enter your old password.',
  name: 'Please enter your name.',
  tel: 'Please enter your telephone number.',
  type: 'Please select the user type.',
  gender: 'Please select your gender.',
  vehicle: 'Please select the vehicle type.',
  vehicletype: 'Please select the vehicle type.',
  vehicleno: 'Please enter your vehicle number.',
  forgot_token: 'Please enter the security token.',
  start_in_text: 'Please enter the pickup address.',
  destination_in_text: 'Please enter the destination.',
};

/** A field's name as the sentences about it write it. */
export const LABELS: Readonly<Record<string, string>> = {
  email: 'The email address',
  password: 'The password',
  oldpassword: 'The old password',
  name: 'The name',
  tel: 'The telephone number',
  vehicleno: 'The vehicle number',
  forgot_token: 'The security token',
  comment: 'The comment',
  start_in_text: 'The pickup address',
  destination_in_text: 'The destination',
};

export interface FieldRefusal {
  /** 200 for a refusal the user can mend (a field left empty or too long), 400 for a malformed request. */
  status: 200 | 400;
  msg: string;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** Turns the first problem of a failed parse into the sentence and status of the answer. */
export function fieldRefusal(error: z.ZodError, input: Record<string, unknown>): FieldRefusal {
  const issues = error.issues.map((issue) => {
    const field = String(issue.path[0] ?? '');
    const value = field ? input[field] : input;
    if (field && isEmpty(value)) return { status: 200 as const, msg: MISSING[field] ?? `Please fill in the field "${field}".` };
    const label = LABELS[field] ?? `The field "${field}"`;
    // A number sent as text is checked as a number: 91 for a latitude is out of range, not long.
    if ((issue.code === 'too_big' || issue.code === 'too_small') && issue.origin === 'number') {
      const bound = issue.code === 'too_big' ? `at most ${String(issue.maximum)}` : `at least ${String(issue.minimum)}`;
      return { status: 400 as const, msg: `${label} is out of range: ${bound}.` };
    }
    // A phone number the user can put right: said in words, like a field left empty.
    if (issue.message === E164_HINT) return { status: 200 as const, msg: `${label} ${E164_HINT}.` };
    if (issue.code === 'too_big' && typeof value === 'string') {
      return { status: 200 as const, msg: `${label} is too long: at most ${String(issue.maximum)} characters.` };
    }
    return { status: 400 as const, msg: field ? `The field "${field}" is not valid: ${issue.message}.` : `The request is not valid: ${issue.message}.` };
  });
  return issues.find((i) => i.status === 400) ?? issues[0] ?? { status: 400, msg: 'The request is not valid.' };
}
