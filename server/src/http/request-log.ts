import type { FastifyRequest } from 'fastify';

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
