/*
 * Maps the match endpoints onto the domain's match and profile services. Handlers take the acting
 * profile from request.profileId and the other person from the query string, then wrap the
 * domain's result in the ok or fail envelope. Query values arrive as text, so numbers and flags
 * are converted here before the domain sees them.
 */
import type { FastifyInstance } from 'fastify';
import type { Domain } from '../domain';
import { fail, ok } from '../http/envelope';
import { badRequest } from '../http/errors';
import { matchProfileQuery, profileQuery, recommendQuery, likeQuery, undoQuery } from '../http/schemas';

export const MAX_BATCH_SIZE = 100;

/** Recommendations, answers, and the profile view. */
export const matchRoutes = (domain: Domain) => async (app: FastifyInstance) => {
  const { matches, profiles } = domain;
  // Spread into the options of each route below, so they all carry the same auth setting.
  const signed = { config: { auth: 'hawk' as const } };

  app.get<{ Querystring: { firstBatch: string; batchSize: string } }>(
    '/api/match/recommend',
    { ...signed, schema: { querystring: recommendQuery } },
    async (request) => {
      const batchSize = Number(request.query.batchSize);
      // Both ends are inclusive: 1 and 100 pass, while 0 and 101 are refused before the domain is
      // called.
      if (batchSize < 1 || batchSize > MAX_BATCH_SIZE) throw badRequest(`batchSize must be 1 to ${MAX_BATCH_SIZE}.`);
      // Only the exact text "true" counts as true, so firstBatch=1 reads as false. A missing
      // location comes back as a fail envelope, not as a thrown error.
      const result = matches.recommend(request.profileId, request.query.firstBatch === 'true', batchSize);
      return result.ok ? ok(result.matches) : fail('E004', 'No geo location set for profile.');
    },
  );

  app.post<{ Querystring: { likeProfileId: string; like: string } }>(
    '/api/match/like',
    { ...signed, schema: { querystring: likeQuery } },
    async (request) =>
      ok(matches.answer(request.profileId, request.query.likeProfileId, request.query.like === 'true')),
  );

  app.post<{ Querystring: { likeProfileId: string } }>(
    '/api/match/undo',
    { ...signed, schema: { querystring: undoQuery } },
    async (request) => {
      matches.undo(request.profileId, request.query.likeProfileId);
      return ok({});
    },
  );

  app.post('/api/match/refresh', { ...signed, schema: { querystring: profileQuery } }, async (request) => {
    matches.refresh(request.profileId);
    return ok({});
  });

  app.get<{ Querystring: { matchProfileId: string } }>(
    '/api/match/profile',
    { ...signed, schema: { querystring: matchProfileQuery } },
    async (request) => ok(profiles.matchProfile(request.profileId, request.query.matchProfileId)),
  );
};
