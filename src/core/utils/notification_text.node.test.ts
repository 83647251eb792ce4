/*
 * Checks the full Arabic sentence for each notification type, spaces included. The comment flag
 * and the count alter only likes; the other types ignore both.
 */
import { notificationSentence } from './notification_text';

describe('notificationSentence', () => {
  // Types are matched exactly, so lower-case "like" falls to the general sentence just as an empty
  // type does, and the actor's name is then left out.
  it.each<[string, string, number, boolean, string]>([
    ['LIKE', 'منى', 1, false, 'منى أعجب بثرقك'],
    ['LIKE', 'منى', 3, false, 'منى و2 آخرون أعجبوا بثرقك'],
    ['LIKE', 'منى', 0, false, 'منى و-1 آخرون أعجبوا بثرقك'],
    ['LIKE', 'منى', 12, false, 'منى و11 آخرون أعجبوا بثرقك'],
    ['LIKE', 'منى', 1, true, 'منى أعجب بتعليقك'],
    ['LIKE', 'منى', 2, true, 'منى و1 آخرون أعجبوا بتعليقك'],
    ['COMMENT', 'علي', 5, false, 'علي علّق على ثرقك'],
    ['REPLY', 'علي', 1, true, 'علي ردّ على تعليقك'],
    ['FOLLOW', 'علي', 1, false, 'علي بدأ بمتابعتك'],
    ['MENTION', 'مجهول', 1, false, 'مجهول أشار إليك في ثرق'],
    ['REPOST', 'علي', 1, false, 'إشعار جديد'],
    ['', '', 1, false, 'إشعار جديد'],
    ['like', 'علي', 1, false, 'إشعار جديد'],
    ['FOLLOW', '', 1, false, ' بدأ بمتابعتك'],
  ])('%s by %p, n = %d, on a comment %p: %p', (type, actorName, count, onComment, sentence) => {
    expect(notificationSentence({ type, actorName, count, onComment })).toBe(sentence);
  });

  it('writes the count in Western digits', () => {
    const text = notificationSentence({
      type: 'LIKE',
      actorName: 'س',
      count: 1001,
      onComment: false,
    });
    // The actor is named, so 1001 becomes 1000 others. The space after the number makes sure that
    // no further digits follow, and a thousands separator would fail as well.
    expect(text).toContain('و1000 ');
    expect(text).not.toMatch(/[\u0660-\u0669]/);
  });
});
