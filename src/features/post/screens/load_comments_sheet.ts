import type * as Comments from './comments_screen';

// Native builds (and tests) hold one bundle: the module is simply required when first asked.
export const loadCommentsSheet = () =>
  Promise.resolve(
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./comments_screen') as typeof Comments).CommentsSheet,
  );
