import { Stack, Tabs, router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { rootNavigatorKey } from './app_router';

function Page({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

function renderApp() {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(shell)/_layout': () => <Tabs tabBar={() => null} screenOptions={{ headerShown: false }} />,
      '(shell)/feed': () => <Page name="feed" />,
      '(shell)/notifications': () => <Page name="notifications" />,
      'post/[id]': () => <Page name="post" />,
    },
    { initialUrl: '/feed' },
  );
}

type App = ReturnType<typeof renderApp>;

// The pages of the root stack, under the wrapper route the router adds.
function rootPages(app: App): string[] {
  const wrapper = app.getRouterState()?.routes[0];
  return (wrapper?.state?.routes ?? []).map((r: { name: string }) => r.name);
}

describe('go on the root navigator', () => {
  it('from a page pushed over the shell leaves the shell alone on the stack', async () => {
    const app = renderApp();
    act(() => router.push('/post/1'));
    await screen.findByText('post');
    expect(rootPages(app)).toEqual(['(shell)', 'post/[id]']);

    act(() => rootNavigatorKey.go('/notifications'));

    expect(app.getPathname()).toBe('/notifications');
    expect(rootPages(app)).toEqual(['(shell)']);
    expect(router.canGoBack()).toBe(false);
  });

  it('switches tabs inside the one shell', async () => {
    const app = renderApp();
    await screen.findByText('feed');

    act(() => rootNavigatorKey.go('/notifications'));

    expect(app.getPathname()).toBe('/notifications');
    expect(rootPages(app)).toEqual(['(shell)']);
  });
});
