import sharp, { type Sharp } from 'sharp';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors';
import type { Chats } from './chats';
import type { ServiceContext } from './context';
import { newId } from './ids';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const NORMAL_MAX_PX = 1280;
export const THUMB_PX = 160;

export type PictureSize = 'normal' | 'thumb';

/** A few bytes of PNG can claim a huge canvas; a 50-megapixel phone camera makes 8160 × 6120. */
export const DEFAULT_MAX_PIXELS = 50_000_000;
const reader = (maxPixels: number) => (input: Buffer) => sharp(input, { limitInputPixels: maxPixels, failOn: 'error' });

interface ImageRow {
  image_id: string;
  owner_id: string;
  kind: string;
  chat_id: string | null;
  content_type: string;
}

interface Rendered {
  contentType: 'image/jpeg' | 'image/png';
  normal: Buffer;
  thumb: Buffer;
}

const DATA_URI = /^data:image\/(jpeg|jpg|png);base64,/i;

/** Reads a picture sent as a data URI: JPEG or PNG, at most 5 MB of picture bytes. */
export function decodeDataUri(image: string): Buffer {
  const head = DATA_URI.exec(image);
  if (!head) throw badRequest('image must be a data URI of a JPEG or PNG picture.');
  const base64 = image.slice(head[0].length).replace(/\s/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw badRequest('image is not valid base64.');
  // Decoded size from the text length, before decoding anything too large.
  const bytes = Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
  if (bytes > MAX_PICTURE_BYTES) throw badRequest('The picture is larger than 5 MB.');
  if (bytes === 0) throw badRequest('The picture is empty.');
  return Buffer.from(base64, 'base64');
}

/** The two stored sizes: "normal" fits in 1280 × 1280, "thumb" is 160 × 160. */
export async function renderSizes(input: Buffer, maxPixels = DEFAULT_MAX_PIXELS): Promise<Rendered> {
  const read = reader(maxPixels);
  let format: string | undefined;
  try {
    format = (await read(input).metadata()).format;
  } catch {
    throw badRequest('The picture cannot be read.');
  }
  if (format !== 'jpeg' && format !== 'png') throw badRequest('The picture is neither JPEG nor PNG.');
  const encode = (image: Sharp) => (format === 'png' ? image.png() : image.jpeg({ quality: 85 }));
  try {
    const normal = await encode(
      read(input).rotate().resize(NORMAL_MAX_PX, NORMAL_MAX_PX, { fit: 'inside', withoutEnlargement: true }),
    ).toBuffer();
    const thumb = await encode(read(input).rotate().resize(THUMB_PX, THUMB_PX, { fit: 'cover' })).toBuffer();
    return { contentType: format === 'png' ? 'image/png' : 'image/jpeg', normal, thumb };
  } catch {
    throw badRequest('The picture cannot be read.');
  }
}

/** At most `atOnce` tasks run at a time, at most `waiting` wait for their turn. */
export class WorkQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) {
        throw new HttpError(503, 'The service is busy with other pictures. Try again in a moment.');
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The turn passes straight to the next task waiting, or is given back.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class Images {
  private readonly work: WorkQueue;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly chats: Chats,
  ) {
    const { picturesAtOnce, picturesWaiting } = ctx.guards.limits;
    this.work = new WorkQueue(Math.max(1, picturesAtOnce), Math.max(0, picturesWaiting));
  }

  /** Decoding and resizing take memory in proportion to the pixels: a few at a time. */
  private render(image: string): Promise<Rendered> {
    const input = decodeDataUri(image);
    return this.work.run(() => renderSizes(input, this.ctx.guards.limits.picturePixels));
  }

  /** A new profile picture; it becomes the user's profile picture at once. */
  async uploadProfile(me: string, image: string): Promise<string> {
    const rendered = await this.render(image);
    const imageId = newId();
    const { db } = this.ctx;
    db.transaction(() => {
      const previous = db.prepare('SELECT image_id FROM profiles WHERE profile_id = ?').get(me) as
        { image_id: string | null } | undefined;
      if (!previous) throw notFound('No such profile.');
      this.insert(imageId, me, 'profile', null, rendered);
      db.prepare('UPDATE profiles SET image_id = ? WHERE profile_id = ?').run(imageId, me);
      // Earlier profile pictures go; each profile shows one.
      db.prepare("DELETE FROM images WHERE owner_id = ? AND kind = 'profile' AND image_id <> ?").run(me, imageId);
    })();
    return imageId;
  }

  /**
   * A picture for a chat, under the id the client chose. Sending it again with the same id
   * (a retried upload) answers the stored one.
   */
  async uploadChat(me: string, chatId: string, image: string, imageId: string = newId()): Promise<string> {
    const chat = this.chats.requireParticipant(me, chatId);
    if (chat.ended) throw conflict('The chat has ended.');
    if (this.sameChatPicture(imageId, me, chatId)) return imageId;
    const rendered = await this.render(image);
    this.ctx.db.transaction(() => {
      if (this.sameChatPicture(imageId, me, chatId)) return;
      this.insert(imageId, me, 'chat', chatId, rendered);
    })();
    return imageId;
  }

  /** One stored size, after checking that `viewer` may see it (chat pictures: participants only). */
  fetch(viewer: string, imageId: string, size: PictureSize): { contentType: string; bytes: Buffer } {
    const row = this.ctx.db
      .prepare(
        `SELECT image_id, owner_id, kind, chat_id, content_type, ${size === 'thumb' ? 'thumb' : 'normal'} AS bytes
                  FROM images WHERE image_id = ?`,
      )
      .get(imageId) as (ImageRow & { bytes: Buffer }) | undefined;
    if (!row) throw notFound('No such picture.');
    if (row.kind === 'chat' && (!row.chat_id || !this.chats.isParticipant(viewer, row.chat_id))) {
      throw forbidden('This picture belongs to a chat you are not in.');
    }
    return { contentType: row.content_type, bytes: row.bytes };
  }

  private sameChatPicture(imageId: string, me: string, chatId: string): boolean {
    const existing = this.ctx.db
      .prepare('SELECT image_id, owner_id, kind, chat_id, content_type FROM images WHERE image_id = ?')
      .get(imageId) as ImageRow | undefined;
    if (!existing) return false;
    if (existing.kind === 'chat' && existing.owner_id === me && existing.chat_id === chatId) return true;
    throw conflict('This picture id is already taken.');
  }

  private insert(imageId: string, owner: string, kind: 'profile' | 'chat', chatId: string | null, r: Rendered): void {
    this.ctx.db
      .prepare(
        `INSERT INTO images (image_id, owner_id, kind, chat_id, content_type, normal, thumb, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(imageId, owner, kind, chatId, r.contentType, r.normal, r.thumb, this.ctx.now());
  }
}
