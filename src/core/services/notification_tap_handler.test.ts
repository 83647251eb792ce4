import type { RootNavigator } from '@/core/router/app_router';

import { NotificationTapHandler } from './notification_tap_handler';

function recordingNavigator(ready = true) {
  const calls: string[] = [];
  const navigator: RootNavigator = {
    isReady: () => ready,
    go: (path) => calls.push(`go ${path}`),
    push: (path) => calls.push(`push ${path}`),
    pop: () => calls.push('pop'),
  };
  return { navigator, calls };
}

describe('NotificationTapHandler', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a postId opens the line over the current screen',
      { postId: 'abc123' },
      ['push /post/abc123'],
    ],
    ['the id is one path segment', { postId: 'a/b?c#d' }, ['push /post/a%2Fb%3Fc%23d']],
    ['an id of ".." cannot climb out of "/post/"', { postId: '..' }, ['push /post/%252E%252E']],
    ['an id of "." stays a segment of its own', { postId: '.' }, ['push /post/%252E']],
    ['no postId shows the notifications tab', { type: 'FOLLOW' }, ['go /notifications']],
    ['an empty data map shows the notifications tab', {}, ['go /notifications']],
    ['a null postId counts as none', { postId: null }, ['go /notifications']],
    ['an empty postId counts as none', { postId: '' }, ['go /notifications']],
    ['a postId that is no text is ignored', { postId: 42 }, []],
    ['a postId that is a map is ignored', { postId: { id: 'x' } }, []],
  ])('%s', (_name, data, expected) => {
    const { navigator, calls } = recordingNavigator();
    NotificationTapHandler(navigator)(data);
    expect(calls).toEqual(expected);
  });

  it('does nothing while the root navigator has no screen yet', () => {
    const { navigator, calls } = recordingNavigator(false);
    const route = NotificationTapHandler(navigator);
    route({ postId: 'abc' });
    route({});
    expect(calls).toEqual([]);
  });
});
