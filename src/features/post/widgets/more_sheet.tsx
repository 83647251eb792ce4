/*
 * Shows a bottom sheet that either deletes the viewer's own line or reports another's, for a fixed
 * reason or a written one. MoreSheet passes the sheet's close function to the inner component,
 * which holds the state and sends the requests. A chosen action starts the close and the request
 * together under one single-flight guard, which is held until the sheet is gone and the request
 * has settled. Outcomes therefore can't be drawn in the sheet: a report ends in a snack bar, a
 * successful delete in onDeleted, and a failed delete in nothing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { answerMessage } from '@/core/api/errors';
import { call, endpoints, type ReportBody, type ReportReason } from '@/core/api/protocol';
import { readString } from '@/core/api/readers';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { BottomSheet, type CloseSheet } from '@/core/widgets/bottom_sheet';
import { SNACK_GREEN, SNACK_RED, showSnackBar } from '@/core/widgets/snack_bar';
import { FilledButton } from '@/core/widgets/themed_buttons';

const DELETE_RED = '#FF3B30';
const HANDLE_DARK = '#555555';
const HANDLE_LIGHT = 'rgba(0, 0, 0, 0.26)';
const FOREGROUND_LIGHT = 'rgba(0, 0, 0, 0.87)';
/**
 * Also a marker: _ReportTile compares its colour with this constant and swaps it for a dark
 * foreground on the light theme.
 */
const WHITE = '#FFFFFF';
/**
 * The box keeps this fill on both themes, which is why its text can be white on both.
 */
const BOX_FILL = '#181818';
const ACCENT = '#F5C518';
/**
 * Shared by the input's limit, the visible counter and the counter's spoken label, so the three
 * can't drift apart.
 */
const DETAILS_MAX = 200;
const SNACK_MS = 3000;

// The menu's own order, not the protocol's.
const _REASON_ROWS: { reason: Exclude<ReportReason, 'OTHER'>; label: string }[] = [
  { reason: 'HATE_SPEECH', label: 'محتوى مسيء أو مخالف' },
  { reason: 'HARASSMENT', label: 'تحرش أو إزعاج' },
  { reason: 'MISINFORMATION', label: 'معلومات مضللة أو خاطئة' },
  { reason: 'SEXUAL_CONTENT', label: 'محتوى غير لائق' },
  { reason: 'SPAM', label: 'سبام أو إعلانات' },
];

const REPORT_SENT_TEXT = 'تم إرسال البلاغ، شكراً لمساعدتنا';

/** The more sheet's text for a failed report. */
function _reportFailureText(error: unknown): string {
  // An error without a message falls through to the general text. The match is case-sensitive and
  // depends on the backend's exact wording.
  return answerMessage(error)?.includes('Already reported')
    ? 'لقد أبلغت عن هذا المنشور مسبقاً'
    : 'تعذّر إرسال البلاغ، حاول مجدداً';
}

export interface MoreSheetProps {
  visible: boolean;
  /**
   * Read through readString, and only for its id.
   */
  post: Record<string, unknown>;
  /** Whether the viewer wrote the line (the opener decides). */
  isOwn: boolean;
  /** Runs after the line was deleted. */
  onDeleted?: () => void;
  /**
   * The sheet keeps no open state of its own, so the opener must set visible to false here.
   */
  onClose: () => void;
}

/** The slide's more sheet: delete an own line, or report someone else's. */
export function MoreSheet({ visible, post, isOwn, onDeleted, onClose }: MoreSheetProps) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      topRadius={20}
      showHandle={false}
      accessibilityLabel={isOwn ? 'خيارات الثرق' : 'الإبلاغ عن الثرق'}
    >
      {(close) => <_MoreSheet post={post} isOwn={isOwn} onDeleted={onDeleted} close={close} />}
    </BottomSheet>
  );
}

/**
 * The sheet's content is its own component because it needs the close function that BottomSheet
 * hands to its child function.
 */
function _MoreSheet({
  post,
  isOwn,
  onDeleted,
  close,
}: {
  post: Record<string, unknown>;
  isOwn: boolean;
  onDeleted?: () => void;
  close: CloseSheet;
}) {
  const { dark } = useAppTheme();
  const [otherReason, setOtherReason] = useState(false);
  // Kept here and not in the box, so a draft survives when a second tap on the last row hides the
  // box and a third shows it again.
  const [details, setDetails] = useState('');
  // Only colours the box's border. Unfocused, the border is transparent instead of absent, so the
  // text does not shift on focus.
  const [focused, setFocused] = useState(false);
  // One report or delete per sheet: its rows take no taps from the first until it is gone.
  const sending = useSingleFlight();
  const postId = readString(post, 'id') ?? '';

  // Sheets that send close first; the result shows on the screen below.
  const _closeAndSend = (request: () => Promise<unknown>) =>
    sending.run(() => Promise.all([new Promise<void>((gone) => close(gone)), request()]));

  // The details key is left out when there is no text, so a fixed reason sends just { reason }.
  const _report = (reason: ReportReason, opts: { details?: string } = {}) => {
    const body: ReportBody = opts.details ? { reason, details: opts.details } : { reason };
    // Both outcomes are handled inside the request, so a refused report still counts as settled
    // and does not reject the joined promise.
    void _closeAndSend(() =>
      call(endpoints.reportPost(postId), { body }).then(
        () => showSnackBar(REPORT_SENT_TEXT, { color: SNACK_GREEN, durationMs: SNACK_MS }),
        (error: unknown) =>
          showSnackBar(_reportFailureText(error), { color: SNACK_RED, durationMs: SNACK_MS }),
      ),
    );
  };

  // A failed delete leaves the line where it is, without a word.
  const _delete = () =>
    void _closeAndSend(() =>
      call(endpoints.deletePost(postId)).then(
        () => onDeleted?.(),
        () => {},
      ),
    );

  // Stops on blank text before the guard is taken, so the sheet stays open and the next tap can
  // still send. For example "  abc " is sent as "abc", while three spaces send nothing.
  const _sendOther = () => {
    const text = details.trim();
    if (text === '') return;
    _report('OTHER', { details: text });
  };

  // The handle is drawn here, with a colour for each theme, since BottomSheet is told not to show
  // its own.
  return (
    <View style={styles.body}>
      <View style={[styles.handle, { backgroundColor: dark ? HANDLE_DARK : HANDLE_LIGHT }]} />
      {isOwn ? (
        <_ReportTile
          icon="trash-outline"
          label="حذف الثرق"
          color={DELETE_RED}
          disabled={sending.busy}
          onTap={_delete}
        />
      ) : (
        <>
          {_REASON_ROWS.map((row) => (
            <_ReportTile
              key={row.reason}
              icon="flag-outline"
              label={row.label}
              color={WHITE}
              disabled={sending.busy}
              onTap={() => _report(row.reason)}
            />
          ))}
          <_ReportTile
            icon="ellipsis-horizontal"
            label="أخرى"
            color={WHITE}
            expanded={otherReason}
            disabled={sending.busy}
            onTap={() => setOtherReason((shown) => !shown)}
          />
          {otherReason ? (
            <View style={styles.other}>
              <TextInput
                value={details}
                onChangeText={setDetails}
                placeholder="اكتب سبب البلاغ..."
                placeholderTextColor="rgba(255, 255, 255, 0.5)"
                accessibilityLabel="سبب البلاغ"
                maxLength={DETAILS_MAX}
                multiline
                numberOfLines={3}
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
                style={[styles.field, { borderColor: focused ? ACCENT : 'transparent' }]}
              />
              <Text
                style={styles.counter}
                accessibilityLabel={`${details.length} من ${DETAILS_MAX}`}
              >
                {`${details.length}/${DETAILS_MAX}`}
              </Text>
              <FilledButton
                label="إرسال البلاغ"
                onPress={_sendOther}
                disabled={sending.busy}
                color={ACCENT}
                textColor="#000000"
                style={styles.send}
              />
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * One row of the menu, used for the delete, the fixed reasons and the toggle of the written one.
 */
function _ReportTile({
  icon,
  label,
  color,
  onTap,
  expanded,
  disabled = false,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  label: string;
  /** Plain white stands for the theme's foreground. */
  color: string;
  onTap: () => void;
  /**
   * Left undefined by rows that open nothing, so screen readers hear of an expanded or collapsed
   * state only on the toggle.
   */
  expanded?: boolean;
  disabled?: boolean;
}) {
  const { dark } = useAppTheme();
  // White becomes the near-black foreground on the light theme; other colours, such as the delete
  // red, stay the same on both.
  const shown = color === WHITE ? (dark ? WHITE : FOREGROUND_LIGHT) : color;
  return (
    <Pressable
      onPress={onTap}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={expanded === undefined ? { disabled } : { expanded, disabled }}
      style={styles.tile}
    >
      <Ionicons aria-hidden name={icon} size={18} color={shown} />
      <Text style={[styles.tileLabel, { color: shown }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The field's heights are sums of lines and padding: 13 × 1.6 is 20.8 a line, and 16 is the
 * vertical padding of 8 taken twice. Two lines give a minimum of 57.6 and three a maximum of 78.4,
 * so a change of font size or padding must be carried into both.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 8 },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 3,
    borderRadius: 1.5,
    marginTop: 10,
    marginBottom: 8,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  tileLabel: { ...cairo(400, 13) },
  other: { paddingHorizontal: 20, paddingTop: 4 },
  field: {
    ...cairo(400, 13),
    color: WHITE,
    backgroundColor: BOX_FILL,
    borderRadius: 10,
    borderWidth: 1.5,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 13 * 1.6 * 2 + 16,
    maxHeight: 13 * 1.6 * 3 + 16,
    textAlign: 'right',
    textAlignVertical: 'top',
  },
  counter: { ...cairo(400, 11), color: '#8E8E93', alignSelf: 'flex-end', marginTop: 4 },
  send: { marginTop: 8 },
});
