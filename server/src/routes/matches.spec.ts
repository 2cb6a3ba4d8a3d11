/*
 * Tests who is recommended to whom, and what liking, disliking, undoing and refreshing do to that
 * list. People are made through the real sign-up and profile calls, then act through signed
 * requests; one test also listens on MQTT for the news of a match. All tests share one service, so
 * people made earlier stay in the pool and turn up in later lists. For that reason most checks ask
 * whether a certain profile is in the list, not what the whole list is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '../mqtt/test-clients';
import { makeToken } from '../mqtt/token';
import {
  completeProfile,
  signUp,
  signed,
  MANY_SIGN_UPS,
  startTestService,
  type ProfileSetup,
  type TestService,
  type TestUser,
} from '../../test/service';

/**
 * One recommended profile as the client receives it; `distance` is in kilometres from the user who
 * asks.
 */
interface Match {
  profileId: string;
  firstName: string;
  age: number;
  distance: number;
  lastActive: number;
  img: string;
  blurbs: unknown[];
  rating?: number;
}

const MONTREAL = { latitude: 45.5017, longitude: -73.5673 };
const TORONTO = { latitude: 43.6532, longitude: -79.3832 };

describe('recommendations', () => {
  let service: TestService;
  // Dozens of people sign up from this one address.
  beforeAll(async () => (service = await startTestService({ limits: MANY_SIGN_UPS })));
  afterAll(() => service.close());

  // Sign-up alone leaves a profile incomplete, and incomplete profiles are not recommended, so
  // both steps are needed for someone who should appear in lists.
  const person = async (setup: ProfileSetup = {}) => {
    const user = await signUp(service);
    await completeProfile(service, user, setup);
    return user;
  };
  /** A woman interested in men, in Montréal, unless told otherwise. */
  const seeker = (setup: ProfileSetup = {}) =>
    person({ gender: 'f', men: true, women: false, location: MONTREAL, ...setup });
  /** A man interested in women, in Montréal, unless told otherwise. */
  const candidate = (setup: ProfileSetup = {}) =>
    person({ gender: 'm', men: false, women: true, location: MONTREAL, ...setup });

  // The default of 100 is the largest batch accepted (101 is refused below). It leaves room for
  // the people gathered from earlier tests, so a missing profile was left out by a rule and not
  // cut off by the batch size.
  const recommend = (user: TestUser, firstBatch = true, batchSize = 100) =>
    signed<{ header: { errorCode: string; errorMessage: string }; payload: Match[] | null }>(
      service,
      user,
      'GET',
      `/api/match/recommend?profileId=${user.profileId}&firstBatch=${firstBatch}&batchSize=${batchSize}`,
    );
  // A refusal in the envelope has a null payload and becomes an empty list here. A `not.toContain`
  // check would pass on that too, so the asking user needs a location.
  const ids = async (user: TestUser) => ((await recommend(user)).body.payload ?? []).map((m) => m.profileId);
  const post = (user: TestUser, path: string, body?: unknown) => signed(service, user, 'POST', path, body);
  // Sends a like or a dislike: both use the same route and differ only in the `like` flag.
  const answer = (user: TestUser, target: TestUser, like: boolean) =>
    post(user, `/api/match/like?profileId=${user.profileId}&likeProfileId=${target.profileId}&like=${like}`);

  it('answers E004 in the envelope when the user has no location', async () => {
    // The explicit null replaces the Montréal default, because `setup` is spread last.
    const lost = await seeker({ location: null });
    const answer = await recommend(lost);
    // The HTTP status stays 200: the failure is told only by the `errorCode` in the header.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      header: { errorCode: 'E004', errorMessage: 'No geo location set for profile.' },
      payload: null,
    });
  });

  it('gives the match record with the great-circle distance in km, nearest first', async () => {
    const me = await seeker();
    const far = await candidate({ firstName: 'Farther', age: 41, location: TORONTO });
    // Just 0.01 degrees of latitude north of the seeker. A degree of latitude is about 111 km,
    // which gives the 1.11 km expected below.
    const near = await candidate({ firstName: 'Nearer', location: { latitude: 45.5117, longitude: -73.5673 } });
    const list = (await recommend(me)).body.payload as Match[];
    const farRecord = list.find((m) => m.profileId === far.profileId);
    expect(farRecord).toEqual({
      profileId: far.profileId,
      firstName: 'Farther',
      age: 41,
      distance: expect.any(Number),
      lastActive: expect.any(Number),
      img: expect.any(String),
      blurbs: [{ title: 'About me', text: 'Hello' }],
    });
    expect(farRecord?.distance).toBeGreaterThan(503);
    expect(farRecord?.distance).toBeLessThan(506);
    // One decimal of precision allows a difference of up to 0.05 km. This line also proves that
    // the near profile is in the list; if it were missing, `indexOf` would give -1 and the order
    // check below would pass by mistake.
    expect(list.find((m) => m.profileId === near.profileId)?.distance).toBeCloseTo(1.11, 1);
    const order = list.map((m) => m.profileId);
    expect(order.indexOf(near.profileId)).toBeLessThan(order.indexOf(far.profileId));
    expect(order).not.toContain(me.profileId);
  });

  // Each case breaks one direction. The woman would accept the seeker, but the seeker does not
  // want women; the man is what the seeker wants, but he does not want women.
  it.each<[string, ProfileSetup]>([
    ['a woman (she wants men)', { gender: 'f', women: true, men: true }],
    ['a man who wants only men', { gender: 'm', men: true, women: false }],
  ])('leaves out genders that do not match both ways: %s', async (_, setup) => {
    const me = await seeker();
    const other = await person({ location: MONTREAL, ...setup });
    expect(await ids(me)).not.toContain(other.profileId);
  });

  it('shows a man who wants both to a woman who wants men, and her to him', async () => {
    const me = await seeker();
    const other = await candidate({ men: true, women: true });
    expect(await ids(me)).toContain(other.profileId);
    expect(await ids(other)).toContain(me.profileId);
  });

  it('leaves out people already answered, liked or disliked', async () => {
    const me = await seeker();
    const liked = await candidate();
    const disliked = await candidate();
    await answer(me, liked, true);
    await answer(me, disliked, false);
    const list = await ids(me);
    expect(list).not.toContain(liked.profileId);
    expect(list).not.toContain(disliked.profileId);
  });

  it('leaves out people blocked either way', async () => {
    const me = await seeker();
    const blockedByMe = await candidate();
    const blockedMe = await candidate();
    // The query names the one who blocks, the body the one who is blocked.
    await post(me, `/api/profile/blacklist?profileId=${me.profileId}`, { blacklistProfileId: blockedByMe.profileId });
    await post(blockedMe, `/api/profile/blacklist?profileId=${blockedMe.profileId}`, {
      blacklistProfileId: me.profileId,
    });
    const list = await ids(me);
    expect(list).not.toContain(blockedByMe.profileId);
    expect(list).not.toContain(blockedMe.profileId);
    // The one who blocked must not see the blocked person either, so the block works in both
    // directions.
    expect(await ids(blockedMe)).not.toContain(me.profileId);
  });

  it('leaves out profiles that are not complete', async () => {
    const me = await seeker();
    // Signed up but never completed, unlike the people made by `person`.
    const half = await signUp(service);
    expect(await ids(me)).not.toContain(half.profileId);
  });

  describe('Private Dating', () => {
    const contacts = (user: TestUser, numbers: string[]) =>
      post(user, `/api/profile/contact-list?profileId=${user.profileId}`, { contacts: numbers });

    // The baseline for the tests below: a contact link hides nobody as long as neither side has
    // the mode on.
    it('without it on either side, contacts are shown to each other', async () => {
      const me = await seeker();
      const friend = await candidate();
      await contacts(me, [friend.phoneNumber]);
      expect(await ids(me)).toContain(friend.profileId);
    });

    // The two flags are the mode of the asking user and of the contacts; one side having it on is
    // enough.
    it.each([
      ['the user', true, false],
      ['the other', false, true],
    ])('with it on for %s, a contact (by national or full number) is left out both ways', async (_, mine, theirs) => {
      const me = await seeker({ incognitoMode: mine });
      const friend = await candidate({ incognitoMode: theirs });
      const friendOfFriend = await candidate({ incognitoMode: theirs });
      // The first number is in national form, the second has the country code 1 in front. Both
      // have to lead to the same kind of match with a signed-up user.
      await contacts(me, [friend.phoneNumber, `1${friendOfFriend.phoneNumber}`]);
      expect(await ids(me)).not.toContain(friend.profileId);
      expect(await ids(me)).not.toContain(friendOfFriend.profileId);
      // Only `me` uploaded a contact list, yet the friend does not see `me` either: the link
      // counts from both ends.
      expect(await ids(friend)).not.toContain(me.profileId);
    });

    it('leaves out people two degrees away: a shared contact, or a user who knows both', async () => {
      const me = await seeker({ incognitoMode: true });
      const viaOutsider = await candidate();
      const viaUser = await candidate();
      // This user only signed up and has no complete profile, but the uploaded contacts still link
      // other people.
      const middle = await signUp(service);
      // `me` and `viaOutsider` never list each other. Having the same number in both lists puts
      // them two steps apart.
      await contacts(me, ['4165550199']);
      await contacts(viaOutsider, ['4165550199']);
      // Here the link runs the other way: neither `me` nor `viaUser` lists anyone to connect them,
      // but `middle` lists both.
      await contacts(middle, [me.phoneNumber, viaUser.phoneNumber]);
      const list = await ids(me);
      expect(list).not.toContain(viaOutsider.profileId);
      expect(list).not.toContain(viaUser.profileId);
    });

    it('still shows someone three degrees away', async () => {
      const me = await seeker({ incognitoMode: true });
      const far = await candidate();
      const c = await signUp(service);
      const d = await signUp(service);
      // Builds a chain of three links, from `me` to `c`, to `d`, to `far`. That is one more than
      // the two degrees that are hidden, so `far` has to stay visible.
      await contacts(me, [c.phoneNumber]);
      await contacts(c, [d.phoneNumber]);
      await contacts(d, [far.phoneNumber]);
      expect(await ids(me)).toContain(far.profileId);
    });
  });

  it('sends batchSize profiles per batch and, after the first batch, only ones not sent yet', async () => {
    // Only the asking user is made here. The two batches need at least four matching profiles that
    // are already in the shared service, such as the men left by the tests above, so this test
    // depends on running after them.
    const me = await seeker({ location: { latitude: 10, longitude: 10 } });
    const first = ((await recommend(me, true, 2)).body.payload as Match[]).map((m) => m.profileId);
    const second = ((await recommend(me, false, 2)).body.payload as Match[]).map((m) => m.profileId);
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(2);
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    // Asking for a first batch starts over: profiles sent before are skipped only when
    // `firstBatch` is false, so the same two come back in the same order.
    const again = ((await recommend(me, true, 2)).body.payload as Match[]).map((m) => m.profileId);
    expect(again).toEqual(first);
  });

  // The two numeric cases sit just outside the accepted range, at 0 and 101; the others are wrong
  // words or a missing parameter.
  it.each([
    ['batchSize 0', 'firstBatch=true&batchSize=0'],
    ['batchSize 101', 'firstBatch=true&batchSize=101'],
    ['batchSize words', 'firstBatch=true&batchSize=many'],
    ['firstBatch yes', 'firstBatch=yes&batchSize=25'],
    ['no batchSize', 'firstBatch=true'],
  ])('refuses %s with 400', async (_, query) => {
    const me = await seeker();
    expect((await signed(service, me, 'GET', `/api/match/recommend?profileId=${me.profileId}&${query}`)).status).toBe(
      400,
    );
  });

  describe('like, undo, refresh', () => {
    it('answers isMatch false until the like is mutual, then the chat id; the other side hears chat "new"', async () => {
      const me = await seeker({ firstName: 'Zoe' });
      const other = await candidate({ firstName: 'Yann' });
      // The client connects before any like is sent, so the message about the match finds a
      // listener. Replacing `http` with `ws` would also turn `https` into `wss`.
      const client = await ChatClient.connect(
        service.url.replace('http', 'ws') + '/mqtt',
        other.profileId,
        makeToken(other.profileId, other.key),
      );
      try {
        // The first like has nothing to meet yet. The second one, from the other side, completes
        // the match and brings the chat id.
        expect((await answer(other, me, true)).body).toMatchObject({ payload: { isMatch: false } });
        const match = await answer(me, other, true);
        const { chatId } = (match.body as { payload: { isMatch: boolean; chatId: string } }).payload;
        expect(match.body).toMatchObject({ payload: { isMatch: true, chatId: expect.any(String) } });
        // Reads the picture id of `me` from the profile, to compare it with the one in the
        // message.
        const own = await signed<{ payload: { profileImages: { imageId: string }[] } }>(
          service,
          me,
          'GET',
          `/api/profile/user-info?profileId=${me.profileId}`,
        );
        const arrival = await client.nextOfType('new');
        // The topic holds the receiver's profile id and then the chat id, while `from` in the
        // message is the one whose like completed the match.
        expect(arrival.topic).toBe(`/sub/${other.profileId}/${chatId}`);
        expect(arrival.wire).toMatchObject({
          chatId,
          scope: 'chat',
          type: 'new',
          from: me.profileId,
          fromFirstName: 'Zoe',
          fromImageId: own.body.payload.profileImages[0].imageId,
        });
        for (const user of [me, other]) {
          const chats = await signed<{ payload: { chatId: string; isNewMatch: boolean }[] }>(
            service,
            user,
            'GET',
            `/api/chat/active-chats?profileId=${user.profileId}`,
          );
          // An exact list: both users have this one chat and no second one, so two likes must not
          // open two chats.
          expect(chats.body.payload).toEqual([expect.objectContaining({ chatId, isNewMatch: true })]);
        }
      } finally {
        await client.end();
      }
    });

    it('undoes a dislike or a like without match, and the profile is recommended again', async () => {
      const me = await seeker();
      const other = await candidate();
      // Both rounds use the same pair, so the like in the second round also shows that the undo of
      // the dislike left nothing behind.
      for (const like of [false, true]) {
        await answer(me, other, like);
        // Makes sure the answer took effect; without it, the check after the undo would prove
        // little.
        expect(await ids(me)).not.toContain(other.profileId);
        const undo = await post(me, `/api/match/undo?profileId=${me.profileId}&likeProfileId=${other.profileId}`);
        expect(undo.status).toBe(200);
        expect(await ids(me)).toContain(other.profileId);
      }
    });

    it.each([
      ['there is no answer to undo', false],
      ['the answer made a match', true],
    ])('refuses an undo with 400 when %s', async (_, matched) => {
      const me = await seeker();
      const other = await candidate();
      // The undo below is sent by the user whose like completed the match. In the other case no
      // answer was sent, so there is nothing to take back.
      if (matched) {
        await answer(other, me, true);
        await answer(me, other, true);
      }
      const undo = await post(me, `/api/match/undo?profileId=${me.profileId}&likeProfileId=${other.profileId}`);
      expect(undo).toMatchObject({ status: 400, body: { statusCode: 400 } });
    });

    // Refresh clears dislikes only. The liked profile is the counter-check: if refresh dropped
    // every answer, it would come back as well.
    it('refresh brings disliked profiles back; liked ones stay answered', async () => {
      const me = await seeker();
      const disliked = await candidate();
      const liked = await candidate();
      await answer(me, disliked, false);
      await answer(me, liked, true);
      expect((await post(me, `/api/match/refresh?profileId=${me.profileId}`)).status).toBe(200);
      const list = await ids(me);
      expect(list).toContain(disliked.profileId);
      expect(list).not.toContain(liked.profileId);
    });

    // SELF and OTHER are markers, because profile ids exist only once the test has signed people
    // up. The last case has a valid target, so its 400 can come only from the word `maybe`.
    it.each([
      ['an unknown profile', 'nobody-here', 'true', 404],
      ['oneself', 'SELF', 'true', 400],
      ['like=maybe', 'OTHER', 'maybe', 400],
    ])('refuses a like of %s', async (_, target, like, status) => {
      const me = await seeker();
      const other = await candidate();
      // Swaps a marker for a real id and passes other text, such as the unknown id, through
      // unchanged.
      const id = target === 'SELF' ? me.profileId : target === 'OTHER' ? other.profileId : target;
      const result = await post(me, `/api/match/like?profileId=${me.profileId}&likeProfileId=${id}&like=${like}`);
      expect(result.status).toBe(status);
    });
  });

  describe('match profile', () => {
    it('shows the other profile with distance, answers and the chat once matched', async () => {
      const me = await seeker();
      const other = await candidate({ firstName: 'Victor', age: 44, location: TORONTO });
      // A function and not a stored result, because the profile is fetched again after the answers
      // to see the flags change.
      const view = async () =>
        (
          await signed<{ payload: Record<string, unknown> }>(
            service,
            me,
            'GET',
            `/api/match/profile?profileId=${me.profileId}&matchProfileId=${other.profileId}`,
          )
        ).body.payload;
      // `toEqual` compares the whole record, so a `chatId` with a value before the match would
      // fail here.
      expect(await view()).toEqual({
        profileId: other.profileId,
        firstName: 'Victor',
        age: 44,
        imageId: expect.any(String),
        distance: expect.any(Number),
        lastActive: expect.any(Number),
        blurbs: [{ title: 'About me', text: 'Hello' }],
        chatExists: false,
        liked: false,
        disliked: false,
      });
      await answer(me, other, false);
      expect(await view()).toMatchObject({ disliked: true, liked: false });
      // The like goes straight over the earlier dislike, with no undo between them, and still
      // counts towards the match.
      await answer(me, other, true);
      await answer(other, me, true);
      expect(await view()).toMatchObject({ liked: true, chatExists: true, chatId: expect.any(String) });
    });

    it('answers 404 for an unknown or a blocking profile', async () => {
      const me = await seeker();
      const blocker = await candidate();
      await post(blocker, `/api/profile/blacklist?profileId=${blocker.profileId}`, {
        blacklistProfileId: me.profileId,
      });
      // A profile that blocks the user gets the same 404 as one that does not exist, so the status
      // does not tell the user about the block.
      for (const target of ['nobody-here', blocker.profileId]) {
        const answer = await signed(
          service,
          me,
          'GET',
          `/api/match/profile?profileId=${me.profileId}&matchProfileId=${target}`,
        );
        expect(answer.status).toBe(404);
      }
    });
  });
});
