import { apiOperations, type ApiOperationName } from '@zavzav/contract';
import { ANSWER_READS } from './answer-reads.ts';
import { RequestFailure, type AnswerObject } from './envelope.ts';

/** The answer as its callers read it, or a failure naming what does not fit. */
export function checkAnswer<Ans>(name: ApiOperationName, answer: AnswerObject): Ans | RequestFailure {
  const parsed = (ANSWER_READS[name] ?? apiOperations[name].answer).safeParse(answer);
  if (parsed.success) return parsed.data as Ans;
  const problems = parsed.error.issues.map((issue) => `${issue.path.join('.') || 'answer'}: ${issue.message}`).join('; ');
  return new RequestFailure('bad-answer', `the answer to ${name} does not fit its contract (${problems})`, undefined, answer);
}
