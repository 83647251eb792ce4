/*
 * Checks, without sending anything, that the endpoint builders yield the expected method and path
 * and that toRequest turns an endpoint and its arguments into an axios request config. The path
 * table holds finished endpoints, so the builders and the segment encoding beneath them run while
 * the table is being built, and the test body only compares.
 */
import { endpoints, toRequest, type Endpoint } from './protocol';

describe('path builders', () => {
  // A segment made only of dots has each dot replaced by "%252E", so ".." becomes "%252E%252E";
  // "a.b.." is not dots alone and keeps its plain ones. The slash in "p/1" becomes "%2F", which
  // keeps the id in one segment.
  it.each<[string, Endpoint<unknown, unknown>, string, string]>([
    ['a profile', endpoints.profile('sara'), 'GET', '/users/sara'],
    [
      'a user name that climbs',
      endpoints.userPosts('../auth/logout'),
      'GET',
      '/users/..%2Fauth%2Flogout/posts',
    ],
    ['a user name with a query', endpoints.profile('a?b=c#d'), 'GET', '/users/a%3Fb%3Dc%23d'],
    ['an Arabic user name', endpoints.profile('ثروق'), 'GET', '/users/%D8%AB%D8%B1%D9%88%D9%82'],
    ['an empty id stays an empty segment', endpoints.unblock(''), 'DELETE', '/users//block'],
    [
      'a dot segment cannot climb',
      endpoints.deleteComment('p1', '..'),
      'DELETE',
      '/posts/p1/comments/%252E%252E',
    ],
    ['a single dot neither', endpoints.profile('.'), 'GET', '/users/%252E'],
    ['dots among other letters stay', endpoints.profile('a.b..'), 'GET', '/users/a.b..'],
    ['unfollow', endpoints.unfollow('u1'), 'DELETE', '/users/u1/follow'],
    [
      'a comment like',
      endpoints.likeComment('p/1', 'c 2'),
      'POST',
      '/posts/p%2F1/comments/c%202/like',
    ],
    ['a comment delete', endpoints.deleteComment('p1', 'c1'), 'DELETE', '/posts/p1/comments/c1'],
    ['the slide unlike', endpoints.unlikePost('p1'), 'DELETE', '/posts/p1/like'],
    ['read-all', endpoints.readAllNotifications(), 'PATCH', '/notifications/read-all'],
    [
      'the account deletion request',
      endpoints.requestAccountDeletion(),
      'POST',
      '/auth/delete-account/request',
    ],
    ['the push token', endpoints.fcmToken(), 'PATCH', '/users/me/fcm-token'],
  ])('%s', (_n, ep, method, path) => {
    expect({ method: ep.method, path: ep.path }).toEqual({ method, path });
  });

  it('puts body and query into the request', () => {
    // toEqual treats an undefined property like an absent one, so this passes whether or not the
    // data key exists.
    expect(toRequest(endpoints.feedFollowing(), { query: { limit: 20, cursor: 'c1' } })).toEqual({
      method: 'GET',
      url: '/feed/following',
      data: undefined,
      params: { limit: 20, cursor: 'c1' },
    });
    expect(toRequest(endpoints.reportPost('p1'), { body: { reason: 'SPAM' } })).toMatchObject({
      method: 'POST',
      url: '/posts/p1/report',
      data: { reason: 'SPAM' },
    });
  });
});
