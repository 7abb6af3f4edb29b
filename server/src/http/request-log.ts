import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * What the request log keeps of a request: no query string (it may carry e-mail addresses,
 * passwords and tokens, since the app repeats its fields there) and no headers.
 */
export const requestLogSerializers = {
  req(req: FastifyRequest) {
    return {
      method: req.method,
      url: req.url.split('?', 1)[0],
      remoteAddress: req.ip,
    };
  },
};

/** One line per answered request: what was asked (as the serializer keeps it), the status and the time it took. */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ req, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    done();
  });
}
