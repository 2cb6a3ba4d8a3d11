/*
 * Pins the endpoint table and the functions that turn its path templates into request paths. The
 * first suite compares the table with apiUrls and checks methods, delivery kinds and freezing. The
 * second checks that each value is encoded as one query value and that placeholders without a
 * value survive, which is how a path can leave {profileId} to be filled in later.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../config';
import { api, fill, paths, type EndpointName } from './api';

describe('api table', () => {
  it('takes every path that has an apiUrls key from there', () => {
    // Walks the keys of apiUrls, so a path added there without an endpoint of the same name fails
    // this test.
    for (const key of Object.keys(apiUrls) as Array<keyof typeof apiUrls>) {
      expect(api[key as EndpointName].path).toBe(apiUrls[key]);
    }
    // IMAGE_LINK has no key of its own in apiUrls, so the loop does not reach it; it shares the
    // template of IMAGE.
    expect(api.IMAGE_LINK.path).toBe(apiUrls.IMAGE);
  });

  it('lists each method and path once, apart from the image text and link sharing their path', () => {
    const seen = new Map<string, string>();
    for (const [name, e] of Object.entries(api)) {
      // The method is part of the key: LOAD_PROFILE and SAVE_PROFILE share a path, yet GET and
      // POST keep them apart.
      const id = `${e.method} ${e.path}`;
      // Sorting the two names makes the comparison independent of their order in the table.
      if (seen.has(id)) expect([seen.get(id), name].sort()).toEqual(['IMAGE', 'IMAGE_LINK']);
      seen.set(id, name);
    }
  });

  // The rows keep three cached cases apart: no ttl given, a ttl of 0, and −1 for the image text.
  it.each([
    ['LOAD_PROFILE', 'GET', { kind: 'cached' }],
    ['LOAD_SETTINGS', 'GET', { kind: 'cached', ttl: 0 }],
    ['PIN', 'GET', { kind: 'cached', ttl: 0 }],
    ['ACTIVE_CHATS', 'GET', { kind: 'cached', ttl: 0 }],
    ['ARCHIVED_CHATS', 'GET', { kind: 'cached', ttl: 0 }],
    ['CHAT_MESSAGES', 'GET', { kind: 'cached', ttl: 0 }],
    ['MATCH_RECOMMEND', 'GET', { kind: 'cached', ttl: 0 }],
    ['MATCH_PROFILE', 'GET', { kind: 'cached' }],
    ['IMAGE', 'GET', { kind: 'cached', ttl: -1 }],
    ['IMAGE_LINK', 'GET', { kind: 'bewitLink' }],
    ['PING', 'GET', { kind: 'noPing' }],
    ['LOGIN', 'POST', { kind: 'beforeLogin', noPing: true }],
    ['SIGNUP', 'POST', { kind: 'beforeLogin', noPing: true }],
    ['USERNAME_AVAILABILITY', 'POST', { kind: 'beforeLogin', noPing: false }],
    ['SAVE_PROFILE', 'POST', { kind: 'plain' }],
    ['CHAT_ARCHIVE', 'POST', { kind: 'plain' }],
  ] as const)('sends %s as %s %j', (name, method, delivery) => {
    expect(api[name].method).toBe(method);
    expect(api[name].delivery).toEqual(delivery);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(api)).toBe(true);
    // Object.freeze is shallow, so a frozen table could still hold writable entries; one entry is
    // checked as a sample.
    expect(Object.isFrozen(api.LOGIN)).toBe(true);
  });
});

describe('api placeholders', () => {
  it('fill replaces every named placeholder, each value as one query value, and leaves the others', () => {
    // Covers four cases at once: {x} is replaced in both places, its space becomes %20, false is
    // written out and not dropped as empty, and {profileId} stays because no value was given.
    expect(fill('/a?x={x}&y={y}&x2={x}&p={profileId}', { x: 'a b', y: false })).toBe(
      '/a?x=a%20b&y=false&x2=a%20b&p={profileId}',
    );
    // Every object inherits toString, so a lookup that followed the prototype chain would put a
    // function's text into the path. Only the values' own keys may count.
    expect(fill('/a?x={toString}', {})).toBe('/a?x={toString}');
  });

  // The user-info and connect paths take the profile id directly, while the chat and match paths
  // keep the {profileId} placeholder. The lastMessageId parameter is added only when a message id
  // is passed.
  it.each([
    [paths.userInfo('p1'), '/api/profile/user-info?profileId=p1'],
    [paths.connect('p1'), '/api/profile/connect?profileId=p1'],
    [paths.chatMessages('c1'), '/api/chat/messages?chatId=c1&profileId={profileId}'],
    [paths.chatMessages('c1', 'm9'), '/api/chat/messages?chatId=c1&profileId={profileId}&lastMessageId=m9'],
    [paths.chatArchive('c1'), '/api/chat/archive?profileId={profileId}&chatId=c1'],
    [paths.chatScreenCapture('c1'), '/api/chat/screen-capture?profileId={profileId}&chatId=c1'],
    [paths.matchRecommend(true, 25), '/api/match/recommend?profileId={profileId}&firstBatch=true&batchSize=25'],
    [paths.matchLike('m2', false), '/api/match/like?profileId={profileId}&likeProfileId=m2&like=false'],
    [paths.matchUndo('m2'), '/api/match/undo?profileId={profileId}&likeProfileId=m2'],
    [paths.matchProfile('m2'), '/api/match/profile?profileId={profileId}&matchProfileId=m2'],
    [paths.image('i1', 'thumb'), '/api/image?imageId=i1&size=thumb&dataType=base64'],
    [paths.imageLink('i1', 'normal'), '/api/image?imageId=i1&size=normal&dataType=binary'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // An id is one query value whatever it holds: "&", "#", "=" or "%" cannot add, cut or change
  // a parameter of the signed request.
  it.each([
    [paths.userInfo('a&b'), '/api/profile/user-info?profileId=a%26b'],
    [
      paths.chatMessages('c#1', 'm=9&x'),
      '/api/chat/messages?chatId=c%231&profileId={profileId}&lastMessageId=m%3D9%26x',
    ],
    [paths.chatArchive('c&chatId=d'), '/api/chat/archive?profileId={profileId}&chatId=c%26chatId%3Dd'],
    [paths.chatScreenCapture('c 1'), '/api/chat/screen-capture?profileId={profileId}&chatId=c%201'],
    [paths.matchLike('m%2', true), '/api/match/like?profileId={profileId}&likeProfileId=m%252&like=true'],
    [paths.matchProfile('m?2'), '/api/match/profile?profileId={profileId}&matchProfileId=m%3F2'],
    [paths.image('i/1', 'thumb'), '/api/image?imageId=i%2F1&size=thumb&dataType=base64'],
  ])('encodes the ids of %s', (built, expected) => {
    // The percent sign is encoded too: 'm%2' becomes 'm%252', which decodes back to the same id.
    // In the same way 'c&chatId=d' remains one chatId value and adds no second parameter.
    expect(built).toBe(expected);
  });
});
