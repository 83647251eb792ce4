// The web build fetches the comments' code as a chunk of its own, on the first opening.
export const loadCommentsSheet = () => import('./comments_screen').then((m) => m.CommentsSheet);
