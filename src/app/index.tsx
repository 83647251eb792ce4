import { Redirect } from 'expo-router';

import { INITIAL_LOCATION } from '@/core/router/app_router';

// "/" is only a way in: the app's start page is the feed.
export default function Index() {
  return <Redirect href={INITIAL_LOCATION} />;
}
