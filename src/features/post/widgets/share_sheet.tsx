/*
 * Shows a bottom sheet that previews a post and offers five ways to pass it on. ShareSheet
 * supplies the frame and hands its close function to _ShareSheet, which derives the content and
 * author name once and runs the action behind each button. The four text actions end in
 * closeIfShown whether they worked or not, while saving a picture closes the sheet only on
 * success. The picture is taken from a card that is drawn along with the sheet but clipped out of
 * sight, and a shared ref links that card to the capture call. Since every action is asynchronous,
 * the mounted flag is checked before the sheet or its state is touched afterwards.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import type { RefObject } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { readBool, readMap, readString } from '@/core/api/readers';
import { config } from '@/core/config';
import { platform } from '@/core/platform';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useMounted } from '@/core/utils/use_mounted';
import { BottomSheet, type CloseSheet } from '@/core/widgets/bottom_sheet';
import { physicalSides } from '@/core/widgets/physical_corner';
import { SNACK_RED, showSnackBar } from '@/core/widgets/snack_bar';

const PRODUCT_NAME = 'ثروق';
const HANDLE_DARK = 'rgba(255, 255, 255, 0.24)';
const HANDLE_LIGHT = 'rgba(0, 0, 0, 0.26)';
const PREVIEW_LIGHT = '#F2F2F7';
const PREVIEW_DARK = '#1C1C1E';
const INK_87 = 'rgba(0, 0, 0, 0.87)';
const WHITE = '#FFFFFF';
const BUTTON_GREY_LIGHT = '#F5F5F5';
const BUTTON_GREY_DARK = '#2C2C2E';
const WHATSAPP_GREEN = '#25D366';
const X_BLUE = '#1D9BF0';
const LABEL_LIGHT = '#6C6C70';
const LABEL_DARK = '#8E8E93';
const SHORT_SNACK_MS = 2000;
const SAVE_FAILED_MS = 4000;
// The card is drawn with the sheet; one frame more before it is captured.
const CAPTURE_DELAY_MS = 80;
// 360 logical pixels at a ratio of 3: a picture 1080 pixels wide.
const CARD_WIDTH = 360;
const CARD_PIXEL_RATIO = 3;

/**
 * The parent owns visible and has to turn it off in onClose. The post is an untyped record, so its
 * fields are read through the reader helpers, with a fallback where one is absent.
 */
export interface ShareSheetProps {
  visible: boolean;
  post: Record<string, unknown>;
  onClose: () => void;
}

/** The slide's share sheet: copy, WhatsApp, X, the system dialog, or a picture card. */
export function ShareSheet({ visible, post, onClose }: ShareSheetProps) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      showHandle={false}
      snackBars
      accessibilityLabel="مشاركة الثرق"
    >
      {(close) => <_ShareSheet post={post} close={close} />}
    </BottomSheet>
  );
}

/** The line's text, or the empty text. */
function _content(post: Record<string, unknown>): string {
  return readString(post, 'content') ?? '';
}

/** Who the picture card and the share subject name: never the author of an anonymous line. */
function _authorName(post: Record<string, unknown>): string {
  // This test comes before the author is read, so an anonymous line gives the product name even if
  // its record still carries a displayName.
  if (readBool(post, 'isAnonymous')) return PRODUCT_NAME;
  const name = readString(readMap(post, 'author'), 'displayName');
  // Tests for truth instead of using ??, so an empty name falls back to the product name just as a
  // missing one does.
  return name ? name : PRODUCT_NAME;
}

/**
 * Builds the text for WhatsApp, X and the system dialog: content, a blank line, then the product
 * line with the domain. With no content the result starts with the two line breaks. The copy
 * button does not use it and takes the bare content.
 */
function _shareText(post: Record<string, unknown>): string {
  return `${_content(post)}\n\nعبر تطبيق ثروق • ${config().webDomain}`;
}

function _ShareSheet({ post, close }: { post: Record<string, unknown>; close: CloseSheet }) {
  const { dark } = useAppTheme();
  // Attached to the root view of the hidden card and passed to the capture call. It is null
  // whenever that card is not mounted.
  const cardKey = useRef<View>(null);
  // True while a picture is being made. It swaps the icon for a spinner and removes the button's
  // handler, so a second save cannot start.
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  const content = _content(post);
  const authorName = _authorName(post);
  // Closes the sheet if it is still shown; a success snack then shows once it has gone.
  // A sheet the user closed while the action ran says nothing: the snack would speak of
  // something the user turned away from.
  const closeIfShown = (thenSay?: string) => {
    // Needed because the user can close the sheet while a copy or a share is still pending.
    // Without it, close would be called again and a message could appear for a sheet that is
    // already gone.
    if (!mounted.current) return;
    // The message is handed to close as a callback instead of being shown here. Without a text,
    // the sheet closes silently.
    close(thenSay ? () => showSnackBar(thenSay, { durationMs: SHORT_SNACK_MS }) : undefined);
  };

  // Copy, WhatsApp, X and the system dialog say nothing when they fail; the sheet closes.
  const _copyText = async () => {
    // Becomes true only after the copy has resolved, so a rejection leaves it false and the sheet
    // closes without claiming success. The call to closeIfShown stands after the try block so that
    // it runs in both cases.
    let copied = false;
    try {
      await platform().clipboard.copyText(content);
      copied = true;
    } catch {
      // nothing to say
    }
    closeIfShown(copied ? 'تم نسخ النص' : undefined);
  };

  // Shared by the WhatsApp and X buttons. The web link is opened when canOpen answers false; if a
  // call rejects, no other link is tried and the sheet just closes.
  const _openAppOrWeb = async (appLink: string, webLink: string) => {
    const links = platform().externalLinks;
    try {
      if (await links.canOpen(appLink)) await links.open(appLink);
      else await links.open(webLink);
    } catch {
      // nothing to say
    }
    closeIfShown();
  };

  const _shareWhatsApp = () => {
    // The whole text is encoded before it goes into either link. Otherwise an & or # in the post
    // would end the parameter early, and the line breaks would not survive.
    const text = encodeURIComponent(_shareText(post));
    return _openAppOrWeb(
      `whatsapp://send?text=${text}`,
      `https://${config().whatsappWebHost}/?text=${text}`,
    );
  };

  const _shareTwitter = () => {
    const text = encodeURIComponent(_shareText(post));
    // Same path as for WhatsApp, but the app link takes its text in message while the web link
    // takes it in text.
    return _openAppOrWeb(
      `twitter://post?message=${text}`,
      `https://${config().xWebHost}/intent/tweet?text=${text}`,
    );
  };

  // The subject uses the same authorName as the picture card, so an anonymous line stays anonymous
  // here too. An outcome other than 'copied' closes the sheet without a message.
  const _systemShare = async () => {
    let copied = false;
    try {
      const outcome = await platform().share.shareText(_shareText(post), {
        subject: `ثروق من ${authorName}`,
      });
      // A browser without a share dialog copied the text instead.
      copied = outcome === 'copied';
    } catch {
      // nothing to say
    }
    closeIfShown(copied ? 'تم نسخ النص' : undefined);
  };

  const _saveAsImage = async () => {
    // Set before the first await, so the button is already disabled during the delay, the capture
    // and the write to the gallery.
    setSaving(true);
    try {
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_DELAY_MS));
      // The card may have gone during the delay, for example when the user closed the sheet. There
      // is nothing to capture then, so the save stops here.
      if (!cardKey.current) {
        if (mounted.current) setSaving(false);
        return;
      }
      // Asks for a width of 360 at a ratio of 3, the same width the card is laid out with, so the
      // picture keeps the card's proportions.
      const uri = await platform().viewCapture.capture(cardKey, {
        width: CARD_WIDTH,
        pixelRatio: CARD_PIXEL_RATIO,
      });
      // A capture without a result saves nothing. The button becomes usable again and the sheet
      // stays open.
      if (!uri) {
        if (mounted.current) setSaving(false);
        return;
      }
      // The time in milliseconds keeps the names of successive pictures apart.
      await platform().gallery.savePicture(uri, `thuruq_post_${Date.now()}.png`);
      // saving is left true on success: the sheet is closing, and the button stays disabled until
      // it has gone.
      if (mounted.current) closeIfShown('تم حفظ الصورة في المعرض');
    } catch {
      // The sheet stays open for another try.
      if (!mounted.current) return;
      // Clearing the flag gives the button its handler and icon back. The message is then shown
      // while the sheet is still open, unlike the success messages, which wait for it to close.
      setSaving(false);
      showSnackBar('تعذّر حفظ الصورة', { color: SNACK_RED, durationMs: SAVE_FAILED_MS });
    }
  };

  // The neutral buttons follow the theme through these two colours, and the preview text shares
  // ink. The WhatsApp and X buttons keep their own colours in both themes.
  const grey = dark ? BUTTON_GREY_DARK : BUTTON_GREY_LIGHT;
  const ink = dark ? WHITE : INK_87;

  return (
    <View style={styles.body}>
      <View style={[styles.handle, { backgroundColor: dark ? HANDLE_DARK : HANDLE_LIGHT }]} />
      <View style={[styles.preview, { backgroundColor: dark ? PREVIEW_DARK : PREVIEW_LIGHT }]}>
        <Text numberOfLines={3} ellipsizeMode="tail" style={[styles.previewText, { color: ink }]}>
          {content}
        </Text>
      </View>
      <View style={styles.buttons}>
        <_ShareBtn
          label="نسخ"
          icon="copy-outline"
          background={grey}
          foreground={ink}
          onTap={_copyText}
        />
        <_ShareBtn
          label="واتساب"
          icon="chatbubble-ellipses-outline"
          background={WHATSAPP_GREEN}
          foreground={WHITE}
          onTap={_shareWhatsApp}
        />
        <_ShareBtn
          label="تويتر"
          icon="at"
          background={X_BLUE}
          foreground={WHITE}
          onTap={_shareTwitter}
        />
        <_ShareBtn
          label="مزيد"
          icon="share-social-outline"
          background={grey}
          foreground={ink}
          onTap={_systemShare}
        />
        <_ShareBtn
          label="صورة"
          icon={saving ? null : 'image-outline'}
          background={grey}
          foreground={ink}
          onTap={saving ? null : _saveAsImage}
          busy={saving}
        />
      </View>
      {/* Laid out and painted with the sheet, but clipped away, so that it can be captured. */}
      <View
        style={styles.cardClip}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
      >
        <View style={styles.cardSlot}>
          <_PostImageCard cardKey={cardKey} text={content} authorName={authorName} />
        </View>
      </View>
    </View>
  );
}

/**
 * Draws one coloured square with a label below it. A null onTap is what disables the button, both
 * for presses and in its accessibility state; busy only affects the spinner and the busy state. A
 * caller that wants to block presses during work therefore has to pass both, as the picture button
 * does.
 */
function _ShareBtn({
  label,
  icon,
  background,
  foreground,
  onTap,
  busy = false,
}: {
  /**
   * Serves as the visible text and as the accessibility label, so a change here also changes the
   * name by which screen readers and the tests find the button.
   */
  label: string;
  /**
   * Null draws no icon. While busy is true the spinner takes its place, whatever is given here.
   */
  icon: keyof typeof Ionicons.glyphMap | null;
  background: string;
  foreground: string;
  onTap: (() => void) | null;
  busy?: boolean;
}) {
  const { dark } = useAppTheme();
  return (
    <Pressable
      onPress={onTap ?? undefined}
      disabled={onTap === null}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: onTap === null }}
      style={styles.shareBtn}
    >
      <View style={[styles.shareSquare, { backgroundColor: background }]}>
        {busy ? (
          <ActivityIndicator size={22} color={WHITE} />
        ) : icon ? (
          <Ionicons aria-hidden name={icon} size={24} color={foreground} />
        ) : null}
      </View>
      <Text style={[styles.shareLabel, { color: dark ? LABEL_DARK : LABEL_LIGHT }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The card's colours are constants and do not come from the theme, so a saved picture looks the
 * same whether the app is in light or dark mode.
 */
const CARD_BACKGROUND = ['#0D0D0D', '#1A1A2E', '#16213E'] as const;
const BADGE_GRADIENT = ['#4A90D9', '#7B68EE'] as const;
const CIRCLE_BLUE = 'rgba(74, 144, 217, 0.06)';
const CIRCLE_PURPLE = 'rgba(155, 89, 182, 0.07)';
const CARD_DIVIDER = 'rgba(255, 255, 255, 0.10)';
const CARD_TEXT = '#F0F0F0';
const CARD_AUTHOR = '#8E9AAF';
const CARD_DOMAIN = '#4A90D9';

/** The branded picture of a line: always dark, 360 wide, 220 to 640 high. */
function _PostImageCard({
  cardKey,
  text,
  authorName,
}: {
  /**
   * An ordinary prop holding the ref that _ShareSheet created. It must sit on the outermost view,
   * or the capture would miss part of the card.
   */
  cardKey: RefObject<View | null>;
  text: string;
  authorName: string;
}) {
  // Setting collapsable to false keeps Android from flattening the root view away, since the
  // capture needs a real native view behind the ref. The gradient comes first and fills the card,
  // so the circles and the content are painted over it.
  return (
    <View ref={cardKey} collapsable={false} style={styles.card} testID="post-image-card">
      <LinearGradient
        colors={CARD_BACKGROUND}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View testID="card-circle-blue" style={[styles.circle, styles.circleBlue]} />
      <View testID="card-circle-purple" style={[styles.circle, styles.circlePurple]} />
      <View style={styles.cardContent}>
        <View style={styles.cardHeader}>
          <LinearGradient
            colors={BADGE_GRADIENT}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.badge}
          >
            <Text style={styles.badgeLetter}>ث</Text>
          </LinearGradient>
          <Text style={styles.cardBrand}>{PRODUCT_NAME}</Text>
        </View>
        <View style={[styles.cardDivider, { marginTop: 24 }]} />
        <Text style={styles.cardText}>{text}</Text>
        <View style={[styles.cardDivider, { marginTop: 22 }]} />
        <View style={styles.cardFooter}>
          <Text style={styles.cardAuthor}>{authorName}</Text>
          <Text style={styles.cardDomain}>{config().webDomain}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The clip box is 0 by 0 with hidden overflow, so the card takes no room and is not seen. Its slot
 * is positioned absolutely with an explicit width, which lets the card lay out at its full 360
 * inside a parent of no width. Line heights are written as font size times a factor: 14 * 1.6
 * gives 22.4 for the preview, and 17 * 1.75 gives 29.75 for the card text. Each circle's radius is
 * half its side, and the negative offsets push it partly past the card's edge, where the card's
 * own hidden overflow cuts it.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 16 },
  preview: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 12 },
  previewText: { ...cairo(400, 14), lineHeight: 14 * 1.6 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 20 },
  shareBtn: { alignItems: 'center' },
  shareSquare: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareLabel: { ...cairo(400, 11), marginTop: 6 },
  cardClip: { width: 0, height: 0, overflow: 'hidden', alignSelf: 'center' },
  cardSlot: { position: 'absolute', top: 0, width: CARD_WIDTH, maxHeight: 640 },
  card: { width: CARD_WIDTH, minHeight: 220, maxHeight: 640, overflow: 'hidden' },
  circle: { position: 'absolute' },
  circleBlue: {
    width: 180,
    height: 180,
    borderRadius: 90,
    backgroundColor: CIRCLE_BLUE,
    ...physicalSides({ left: -40 }),
    top: -40,
  },
  circlePurple: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: CIRCLE_PURPLE,
    ...physicalSides({ right: -30 }),
    bottom: -30,
  },
  cardContent: { padding: 28 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { ...cairo(700, 18), color: WHITE },
  cardBrand: { ...cairo(700, 17), color: WHITE, letterSpacing: 0.5 },
  cardDivider: { height: 1, backgroundColor: CARD_DIVIDER },
  cardText: { ...cairo(500, 17), color: CARD_TEXT, lineHeight: 17 * 1.75, marginTop: 22 },
  cardFooter: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 14,
  },
  cardAuthor: { ...cairo(500, 12), color: CARD_AUTHOR },
  cardDomain: { ...cairo(600, 12), color: CARD_DOMAIN },
});
