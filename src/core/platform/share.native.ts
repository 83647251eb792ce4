import { Share } from 'react-native';

import type { SharePort } from './ports';

export function createShare(): SharePort {
  return {
    async shareText(text, options) {
      const subject = options?.subject;
      const result = await Share.share(
        subject === undefined ? { message: text } : { message: text, title: subject },
        subject === undefined ? undefined : { subject, dialogTitle: subject },
      );
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
