import { API_PREFIX, pickLanguage, type ApiLanguage } from '@zavzav/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { translate } from '../i18n/phrases.ts';

/** The language a call asks its sentences in: its `Accept-Language`, English without one. */
export const languageOf = (req: FastifyRequest): ApiLanguage => pickLanguage(req.headers['accept-language']);

/** Where the language of a user's calls is kept, for what reaches them later. */
export interface LanguageMemory {
  remember(userId: number, language: ApiLanguage): void;
}

/** Keeps the language a call of this user names; a call without the header leaves the kept one alone. */
export function rememberLanguage(memory: LanguageMemory | undefined, req: FastifyRequest, userId: number): void {
  if (memory && req.headers['accept-language'] !== undefined) memory.remember(userId, languageOf(req));
}

/** Where the app's calls go: the REST API and the hand-over of a Web Push subscription. */
const APP_ADDRESSES = [API_PREFIX, '/push/web/'];

/**
 * The `msg` of every answer to the app is written in the caller's language. The rules write
 * English, the source; the sentence is translated as the answer leaves, whoever wrote it (a
 * route, the envelope check, a limit, the error handler). The console's answers stay English.
 */
export function answerInTheCallersLanguage(app: FastifyInstance): void {
  // A plain hook, not an async one: it runs on every answer and mostly leaves it as it is.
  app.addHook('preSerialization', (req, _reply, payload: unknown, done) => {
    if (typeof payload !== 'object' || payload === null || !('msg' in payload) || typeof payload.msg !== 'string') return done(null, payload);
    if (!APP_ADDRESSES.some((prefix) => req.url.startsWith(prefix))) return done(null, payload);
    const language = languageOf(req);
    if (language === 'en') return done(null, payload);
    // A copy: some answers are shared constants.
    done(null, { ...payload, msg: translate(payload.msg, language) });
  });
}
