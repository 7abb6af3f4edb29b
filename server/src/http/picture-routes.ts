import type {} from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { API_PREFIX, apiOperations, PICTURE_PART, UploadPictureFields } from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';
import type { Pictures } from '../domain/pictures.ts';
import { PICTURE_MESSAGES } from '../domain/pictures.ts';
import { envelopeCheck, fromOutcome, parseFields, refusal, send, type EnvelopeDeps } from './envelope.ts';

/** `user/upload/picture`: one multipart part "profilepic" and the field `id`, the caller's own. */
export function pictureUploadRoute(app: FastifyInstance, deps: EnvelopeDeps & { pictures: Pictures }): void {
  const op = apiOperations.uploadPicture;
  app.route({
    method: op.method,
    url: `${API_PREFIX}${op.path}`,
    onRequest: envelopeCheck(deps, op.access),
    handler: async (req, reply) => {
      if (!req.isMultipart()) return send(reply, refusal('The picture must be sent as a multipart form.', 400));
      const input: Record<string, unknown> = { ...(req.query as Record<string, unknown>) };
      let bytes: Buffer | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const content = await part.toBuffer();
            if (part.fieldname === PICTURE_PART) bytes = content;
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
