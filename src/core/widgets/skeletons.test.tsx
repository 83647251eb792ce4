import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app_theme';

import {
  SkeletonBox,
  SkeletonListItem,
  SkeletonPostCard,
  SkeletonProfileHeader,
  SkeletonUserCard,
} from './skeletons';

function Box() {
  return <SkeletonBox width={40} height={12} radius={8} />;
}

describe('placeholders and screen readers', () => {
  it.each<[string, ComponentType, number]>([
    ['SkeletonListItem', SkeletonListItem, 3],
    ['SkeletonPostCard', SkeletonPostCard, 6],
    ['SkeletonProfileHeader', SkeletonProfileHeader, 6],
    ['SkeletonUserCard', SkeletonUserCard, 4],
    ['a SkeletonBox on its own', Box, 1],
  ])('%s announces itself once as loading', (_name, Placeholder, boxes) => {
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <Placeholder />
      </PaperProvider>,
    );
    expect(screen.getAllByRole('progressbar', { name: 'جارٍ التحميل' })).toHaveLength(1);
    expect(screen.getAllByTestId('skeleton-box')).toHaveLength(boxes);
  });
});
