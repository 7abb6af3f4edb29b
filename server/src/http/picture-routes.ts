import type {} from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { API_PREFIX, apiOperations, PICTURE_MAX_BYTES, PICTURE_PART, UploadPictureFields } from '@zavzav/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Pictures } from '../domain/pictures.ts';
import { PICTURE_MESSAGES } from '../domain/pictures.ts';
import { envelopeCheck, fromOutcome, parseFields, refusal, send, type EnvelopeDeps } from './envelope.ts';
import { perUserGuard, type Limit } from './rate-limits.ts';

/**
 * The most a picture form may carry, its picture at the largest with room for the other fields.
 * A larger one is refused before it is read, or cut off once it has sent this much.
 */
export const UPLOAD_MAX_BYTES = 2 * PICTURE_MAX_BYTES;

const tooLargeForm = refusal(PICTURE_MESSAGES.tooLarge, 413);

/** Reading stops for good once the body has sent more than the form may hold. */
function cutOffBeyond(req: FastifyRequest, max: number): void {
  let received = 0;
  req.raw.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > max) req.raw.destroy();
  });
}

/** `user/upload/picture`: one multipart part "profilepic" and the field `id`, the caller's own. */
export function pictureUploadRoute(app: FastifyInstance, deps: EnvelopeDeps & { pictures: Pictures; perUser: Limit }): void {
  const op = apiOperations.uploadPicture;
  const perUser = perUserGuard(app, 'picture', deps.perUser);
  app.route({
    method: op.method,
    url: `${API_PREFIX}${op.path}`,
    onRequest: envelopeCheck(deps, op.access),
    handler: async (req, reply) => {
      if (!req.isMultipart()) return send(reply, refusal('The picture must be sent as a multipart form.', 400));
      if (Number(req.headers['content-length'] ?? 0) > UPLOAD_MAX_BYTES) return send(reply.header('connection', 'close'), tooLargeForm);
      const limited = await perUser(req, {});
      if (limited) return send(reply.header('connection', 'close'), limited);
      cutOffBeyond(req, UPLOAD_MAX_BYTES);
      const input: Record<string, unknown> = { ...(req.query as Record<string, unknown>) };
      let bytes: Buffer | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const content = await part.toBuffer();
            if (part.fieldname === PICTURE_PART) bytes = content;
          } else if (part.valueTruncated) {
            return send(reply.header('connection', 'close'), refusal(`The field "${part.fieldname}" is too long.`, 400));
          } else {
            input[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return send(reply, refusal(PICTURE_MESSAGES.tooLarge));
        return send(reply, refusal('The upload is not a valid multipart form with one picture.', 400));
      }
      const parsed = parseFields(UploadPictureFields, input);
      if (!parsed.ok) return send(reply, parsed.answer);
      const outcome = await deps.pictures.replace(req.caller!.identity, parsed.fields.id, bytes);
      return send(reply, fromOutcome(outcome, (path) => ({ msg: 'Your picture is updated.', data: path })));
    },
  });
}

/**
 * The image server at /images. Stored names are random and never reused, so a picture may be
 * cached for good; nosniff keeps browsers from reading one as anything but an image.
 */
export async function imageRoutes(app: FastifyInstance, folder: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: folder,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
      res.header('Content-Security-Policy', "default-src 'none'");
    },
  });
}
