/*
 * Takes pictures in and hands them out over `/api/image`, leaving storage and access by profile id
 * to `domain.images`. A POST goes to the profile or the chat upload by its `type` and answers the
 * image id; a GET fetches one size of a picture and sends it either as a data URL or as raw bytes.
 */
import type { FastifyInstance } from 'fastify';
import type { Domain } from '../domain';
import type { PictureSize } from '../domain/images';
import { ok } from '../http/envelope';
import { badRequest } from '../http/errors';
import { imageBody, imageQuery, profileQuery } from '../http/schemas';

interface UploadBody {
  image: string;
  type: 'profile' | 'chat';
  chatId?: string;
  imageId?: string;
}

/** Picture upload (profile and chat) and fetch (base64 in the envelope, or the bytes). */
export const imageRoutes = (domain: Domain) => async (app: FastifyInstance) => {
  const { images } = domain;

  app.post<{ Body: UploadBody }>(
    '/api/image',
    { config: { auth: 'hawk' }, schema: { querystring: profileQuery, body: imageBody } },
    async (request) => {
      const { image, type, chatId, imageId } = request.body;
      // A profile upload returns here, so a `chatId` or `imageId` sent with it is ignored.
      if (type === 'profile') return ok({ imageId: await images.uploadProfile(request.profileId, image) });
      if (!chatId) throw badRequest('A chat picture needs its chatId.');
      return ok({ imageId: await images.uploadChat(request.profileId, chatId, image, imageId) });
    },
  );

  app.get<{ Querystring: { imageId: string; size: PictureSize; dataType: 'base64' | 'binary' } }>(
    '/api/image',
    { config: { auth: 'hawk-or-bewit' }, schema: { querystring: imageQuery } },
    async (request, reply) => {
      const { imageId, size, dataType } = request.query;
      const picture = images.fetch(request.profileId, imageId, size);
      if (dataType === 'base64') return ok(`data:${picture.contentType};base64,${picture.bytes.toString('base64')}`);
      // 36000 seconds is ten hours; `private` keeps shared caches from storing a picture fetched
      // for one profile.
      return reply.type(picture.contentType).header('cache-control', 'private, max-age=36000').send(picture.bytes);
    },
  );
};
