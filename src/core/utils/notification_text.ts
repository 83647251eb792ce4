// The Arabic sentence of a notification, one table for the notifications screen and
// the server's push bodies, so a row and its push always say the same thing.

/** What the sentence needs of a notification. */
export interface NotificationSentenceInput {
  /** "LIKE", "COMMENT", "REPLY", "FOLLOW", "MENTION" or anything else. */
  type: string;
  /** The actor's name as shown; may be empty. */
  actorName: string;
  /** How many actors a like group has; only likes use it. */
  count: number;
  /** A like on a comment rather than on a line. */
  onComment: boolean;
}

/** The sentence of a type outside the known ones; it names nobody. */
export const UNKNOWN_NOTIFICATION_SENTENCE = 'إشعار جديد';

export function notificationSentence({
  type,
  actorName,
  count,
  onComment,
}: NotificationSentenceInput): string {
  switch (type) {
    case 'LIKE':
      // Every count but exactly one reads as a group, zero included.
      if (count === 1) return `${actorName} ${onComment ? 'أعجب بتعليقك' : 'أعجب بثرقك'}`;
      return `${actorName} و${String(count - 1)} آخرون ${onComment ? 'أعجبوا بتعليقك' : 'أعجبوا بثرقك'}`;
    case 'COMMENT':
      return `${actorName} علّق على ثرقك`;
    case 'REPLY':
      return `${actorName} ردّ على تعليقك`;
    case 'FOLLOW':
      return `${actorName} بدأ بمتابعتك`;
    case 'MENTION':
      return `${actorName} أشار إليك في ثرق`;
    default:
      return UNKNOWN_NOTIFICATION_SENTENCE;
  }
}
