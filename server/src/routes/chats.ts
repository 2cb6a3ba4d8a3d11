/*
 * Maps the chat endpoints onto the chats service, with signed requests and schema-checked query
 * strings throughout. Parameters travel in the query even for POST, and the acting user comes from
 * request.profileId. Reads return the service's result, while archive and screen-capture answer an
 * empty object.
 */
import type { FastifyInstance } from 'fastify';
import type { Domain } from '../domain';
import { ok } from '../http/envelope';
import { chatQuery, messagesQuery, profileQuery } from '../http/schemas';

/** Chat lists, history pages, archiving and screenshot notices. */
export const chatRoutes = (domain: Domain) => async (app: FastifyInstance) => {
  const { chats } = domain;
  const signed = { config: { auth: 'hawk' as const } };

  // Both list routes share chats.list; the boolean picks archived chats (true) or active ones
  // (false).
  app.get('/api/chat/active-chats', { ...signed, schema: { querystring: profileQuery } }, async (request) =>
    ok(chats.list(request.profileId, false)),
  );

  app.get('/api/chat/archived-chats', { ...signed, schema: { querystring: profileQuery } }, async (request) =>
    ok(chats.list(request.profileId, true)),
  );

  // Without lastMessageId, undefined is passed on and the newest page comes back; with it, the
  // page of older messages.
  app.get<{ Querystring: { chatId: string; lastMessageId?: string } }>(
    '/api/chat/messages',
    { ...signed, schema: { querystring: messagesQuery } },
    async (request) => ok(chats.page(request.profileId, request.query.chatId, request.query.lastMessageId)),
  );

  app.post<{ Querystring: { chatId: string } }>(
    '/api/chat/archive',
    { ...signed, schema: { querystring: chatQuery } },
    async (request) => {
      chats.archive(request.profileId, request.query.chatId);
      return ok({});
    },
  );

  app.post<{ Querystring: { chatId: string } }>(
    '/api/chat/screen-capture',
    { ...signed, schema: { querystring: chatQuery } },
    async (request) => {
      chats.screenCapture(request.profileId, request.query.chatId);
      return ok({});
    },
  );
};
