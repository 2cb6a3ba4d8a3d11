import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Domain } from '../domain';
import type { ServiceContext } from '../domain/context';
import { TooManyRequests } from '../domain/limits';
import { HawkAuth } from '../hawk-auth';
import { accountRoutes } from '../routes/account';
import { chatRoutes } from '../routes/chats';
import { devRoutes } from '../routes/dev';
import { imageRoutes } from '../routes/images';
import { mapRoutes } from '../routes/maps';
import { matchRoutes } from '../routes/matches';
import { forbidden, HttpError, unauthorized } from './errors';

/** Large enough for a 5 MB picture sent as base64 inside JSON. */
export const BODY_LIMIT = 8 * 1024 * 1024;

/** How a route is signed: not at all, a Hawk header, or (pictures) a header or a bewit. */
export type AuthKind = 'none' | 'hawk' | 'hawk-or-bewit';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthKind;
  }
  interface FastifyRequest {
    /** The signed-in user's profile id (signed routes only). */
    profileId: string;
  }
}

export interface AppOptions {
  /** Folder of the built web app; absent or missing → a short page says how to build it. */
  web?: string;
}

export async function buildApp(ctx: ServiceContext, domain: Domain, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('profileId', '');

  // Body-less POSTs may still say application/json; an empty body is then no body.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || body.length === 0) return done(null, undefined);
    // It answers through `done`; the promise its type allows carries nothing more.
    void parseJson(request, body.toString(), done);
  });

  const hawk = new HawkAuth((id) => domain.accounts.keyFor(id), ctx.now);
  app.addHook('onRequest', async (request) => {
    const auth = request.routeOptions.config.auth ?? 'none';
    if (auth === 'none') return;
    request.profileId = await authenticate(hawk, request, auth);
    const query = request.query as Record<string, unknown> | undefined;
    if (query && 'profileId' in query && query.profileId !== request.profileId) {
      throw forbidden('profileId must be your own profile id.');
    }
    domain.accounts.touch(request.profileId);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof HttpError) {
      if (error instanceof TooManyRequests) reply.header('retry-after', Math.ceil(error.retryAfterMs / 1000));
      return reply.code(error.statusCode).send({ statusCode: error.statusCode, message: error.message });
    }
    if (error.validation) return reply.code(400).send({ statusCode: 400, message: error.message });
    const status = error.statusCode;
    if (status && status >= 400 && status < 500)
      return reply.code(status).send({ statusCode: status, message: error.message });
    // The route pattern, not the URL: a URL may carry a bewit.
    ctx.log(`error: ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message}`);
    return reply.code(500).send({ statusCode: 500, message: 'Internal error.' });
  });

  await app.register(accountRoutes(ctx, domain));
  await app.register(matchRoutes(domain));
  await app.register(chatRoutes(domain));
  await app.register(imageRoutes(domain));
  if (ctx.dev) await app.register(devRoutes(ctx));
  // The development build's map pictures point here.
  if (ctx.dev) await app.register(mapRoutes());
  await registerWeb(app, options.web);
  return app;
}

async function authenticate(hawk: HawkAuth, request: FastifyRequest, auth: AuthKind): Promise<string> {
  if (request.headers.authorization !== undefined) return hawk.authenticate(request.raw);
  const query = request.query as Record<string, unknown>;
  if (auth === 'hawk-or-bewit' && typeof query.bewit === 'string') {
    if (query.dataType !== 'binary') throw unauthorized('A bewit signs binary picture links only.');
    return hawk.authenticateBewit(request.raw);
  }
  throw unauthorized('Missing authentication.');
}

/** Paths that belong to the service, never to the web app. */
const SERVICE_PATH = /^\/(api|dev|mqtt)(\/|$)/;

/** A build's file named by its content ("main-AB12CD34.js", "media/logo-AB12CD34.svg"): never changes. */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * Hashed files are kept for a year without asking again; everything else (index.html, the
 * service worker and its manifest, languages, pictures) is checked on every use.
 */
export function cacheControlFor(file: string): string {
  const name = basename(file).replace(/\.(br|gz)$/, '');
  return HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function registerWeb(app: FastifyInstance, web: string | undefined): Promise<void> {
  const index = web ? join(web, 'index.html') : undefined;
  if (web && index && existsSync(index)) {
    await app.register(fastifyStatic, {
      root: web,
      wildcard: true,
      index: ['index.html'],
      // A build compressed beforehand (`npm start -- --prod`) is sent as .br or .gz when the
      // browser takes it; a file without them as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('Cache-Control', cacheControlFor(file));
        response.setHeader('Vary', 'Accept-Encoding');
      },
    });
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const last = path.split('/').pop() ?? '';
      // App paths (no file extension) get the app; files and service paths a plain 404.
      if ((request.method === 'GET' || request.method === 'HEAD') && !SERVICE_PATH.test(path) && !last.includes('.')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ statusCode: 404, message: 'Not found.' });
    });
    return;
  }
  app.get('/', (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send(
        'Quillary local service is running, but the web app is not built.\n' +
          'Run `npm start` in the repository to build the app and serve it here.\n',
      ),
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ statusCode: 404, message: 'Not found.' }));
}
