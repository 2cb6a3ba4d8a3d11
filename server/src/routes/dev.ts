import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context';

/** Development only: the codes that would have been sent, newest first. */
export const devRoutes = (ctx: ServiceContext) => async (app: FastifyInstance) => {
  app.get('/dev/outbox', async () => ctx.outbox.list());
};
