/*
 * Drives the upload over a hand-made client whose answer is held back in a `Deferred`, so a test
 * can look at what happened between the POST and its answer. `make` hands out that answer with the
 * recorded calls; a test starts `send`, inspects the records, then resolves the answer and awaits
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../services/utils';
import { ImageUpload, NO_IMAGE_ID } from './image-upload';

/** The upload over a REST client whose one POST answers when the test says. */
function make() {
  const answer = new Deferred<unknown>();
  const posts: unknown[][] = [];
  const events: string[] = [];
  const baseData = {
    post: (...args: unknown[]) => {
      posts.push(args);
      events.push('posted');
      return answer.promise;
    },
  };
  const upload = new ImageUpload(baseData, { getProfileId: () => 'p1' });
  return { upload, answer, posts, events };
}

describe('ImageUpload', () => {
  it('posts the picture for the user, tells it sent before the answer, and resolves with the stored id', async () => {
    const { upload, answer, posts, events } = make();
    const body = { image: 'data:image/jpeg;base64,AAA', type: 'chat' as const, chatId: 'c1', imageId: 'm1' };
    // Not awaited: `send` runs up to its first await within this call, so the post and the
    // callback are both recorded already. Awaiting here would hang, as the answer is resolved
    // further down.
    const result = upload.send(body, (source) => events.push(`sent ${source}`));
    expect(posts).toEqual([['/api/image?profileId={profileId}', body, 'p1']]);
    expect(events).toEqual(['posted', 'sent data:image/jpeg;base64,AAA']);
    answer.resolve({ imageId: 'img-7' });
    await expect(result).resolves.toBe('img-7');
  });

  it.each([
    ['no payload', null],
    ['no imageId', {}],
    ['an empty imageId', { imageId: '' }],
    ['an imageId that is no text', { imageId: 7 }],
  ])('fails with NO_IMAGE_ID on an answer with %s', async (_, payload) => {
    const { upload, answer } = make();
    const result = upload.send({ image: 'x', type: 'profile' });
    answer.resolve(payload);
    await expect(result).rejects.toBe(NO_IMAGE_ID);
  });
});
