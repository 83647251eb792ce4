/*
 * Gives tests a whole platform in memory: installFakePlatform builds one fake per port, installs
 * the set and returns it, so the test and the code under test hold the same objects. State sits in
 * public fields; a test sets answers before a call and reads the records after it. Events go the
 * other way: the test emits, and the listeners the code registered run synchronously. Under node,
 * index.ts and this file import each other through create_platform.node.ts, which works because
 * installPlatform is used only inside a function, not while the modules load.
 */
import { installPlatform } from './index';
import type {
  AnalyticsParams,
  AnalyticsPort,
  AppLinksPort,
  BarIcons,
  CaptureSize,
  ClipboardPort,
  ExternalLinksPort,
  GalleryPort,
  HapticsPort,
  ImagePickerPort,
  ImageResizerPort,
  LocalNotification,
  LocalNotificationsPort,
  MessagingPort,
  NotificationChannel,
  OrientationPort,
  PickedImage,
  Platform,
  PreferencesPort,
  PushMessage,
  SecureStoragePort,
  SharePort,
  ShareOutcome,
  SignInBrowserPort,
  SystemBarsPort,
  ViewCapturePort,
} from './ports';

// In-memory stand-ins for every port. Each records what it was asked, and a test can
// make any operation fail by setting `failWith`.

type Listener<T> = (value: T) => void;

/**
 * Subscribers sit in a Set, so adding the same function twice registers it once, and either of the
 * returned functions removes it.
 */
class Listeners<T> {
  private items = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.items.add(listener);
    return () => this.items.delete(listener);
  }
  emit(value: T): void {
    // Goes over a copy, so a listener may remove itself or add another without changing who gets
    // this value. A listener that throws ends the loop, and the error reaches the caller of emit.
    for (const l of [...this.items]) l(value);
  }
  /**
   * Shows a test whether the code unsubscribed: 1 after one add, 0 once the function it returned
   * has run.
   */
  get count(): number {
    return this.items.size;
  }
}

/**
 * Throws the very error object the test set, at each call until the field is null again. The
 * callers are async methods, so their callers see a rejected promise. Where the check stands in a
 * method decides whether a failed call is still recorded.
 */
function check(failWith: Error | null): void {
  if (failWith) throw failWith;
}

/**
 * Calls are logged before the failure check: a failed write appears in `calls` but leaves `values`
 * as it was. The log names the key without the value, so write('a', 'b') adds "write a".
 */
export class FakeSecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  failWith: Error | null = null;
  async read(key: string) {
    this.calls.push(`read ${key}`);
    check(this.failWith);
    // With ?? a stored empty string comes back as itself; only a missing key gives null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.calls.push(`write ${key}`);
    check(this.failWith);
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.calls.push(`delete ${key}`);
    check(this.failWith);
    this.values.delete(key);
  }
}

export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;
  async getString(key: string) {
    check(this.failWith);
    return this.values.get(key) ?? null;
  }
  /**
   * The check comes first, so a failed call leaves the earlier value in place.
   */
  async setString(key: string, value: string) {
    check(this.failWith);
    this.values.set(key, value);
  }
}

export class FakeAnalytics implements AnalyticsPort {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  readonly userIds: (string | null)[] = [];
  failWith: Error | null = null;
  hasDefaultApp = true;
  /**
   * Depends on hasDefaultApp alone, so a test can make this step fail while logEvent still works,
   * or the reverse.
   */
  async ensureDefaultApp() {
    if (!this.hasDefaultApp) throw new Error('No Firebase App has been created');
  }
  async logEvent(name: string, params?: AnalyticsParams) {
    check(this.failWith);
    // The params key is left out when none were given, so the entry equals { name }. An empty
    // object counts as given and is kept.
    this.events.push(params ? { name, params } : { name });
  }
  async setUserId(id: string | null) {
    check(this.failWith);
    this.userIds.push(id);
  }
}

/**
 * The methods answer from the fields and have no failure switch. A test plays the push service by
 * calling emit on tokenRefresh, foreground or opened. Emitting a token does not change `token`, so
 * a test that needs getToken to agree sets both.
 */
export class FakeMessaging implements MessagingPort {
  permission: 'granted' | 'denied' = 'granted';
  token: string | null = 'fake-push-token';
  initialMessage: PushMessage | null = null;
  readonly presentation: { alert: boolean; badge: boolean; sound: boolean }[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly tokenRefresh = new Listeners<string>();
  readonly foreground = new Listeners<PushMessage>();
  readonly opened = new Listeners<PushMessage>();
  permissionRequests = 0;
  async requestPermission() {
    this.permissionRequests += 1;
    return this.permission;
  }
  async setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }) {
    this.presentation.push(options);
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void) {
    return this.tokenRefresh.add(listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void) {
    return this.foreground.add(listener);
  }
  onNotificationOpened(listener: (message: PushMessage) => void) {
    return this.opened.add(listener);
  }
  /**
   * Gives the same message at each call until the test changes the field.
   */
  async getInitialMessage() {
    return this.initialMessage;
  }
  /**
   * Stores the latest handler without running it; a test calls backgroundHandler itself to deliver
   * a message.
   */
  async registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
  }
}

export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  defaultIcon: string | null = null;
  onTap: ((payload: string | null) => void) | null = null;
  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }) {
    this.defaultIcon = options.defaultIcon;
    this.onTap = options.onTap;
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async show(notification: LocalNotification) {
    this.shown.push(notification);
  }
  /** What a user's tap on a shown notification does. */
  tap(payload: string | null) {
    // Does nothing before initialize, while onTap is still null. A second initialize replaces the
    // routine, so one tap runs one routine.
    this.onTap?.(payload);
  }
}

export class FakeAppLinks implements AppLinksPort {
  initialLink: string | null = null;
  readonly links = new Listeners<string>();
  async getInitialLink() {
    return this.initialLink;
  }
  /**
   * Later links only: initialLink is not replayed here, and a link opened before anyone listens is
   * not kept.
   */
  onLink(listener: (url: string) => void) {
    return this.links.add(listener);
  }
  /** A link that arrives while the app runs. */
  open(url: string) {
    this.links.emit(url);
  }
}

export class FakeOrientation implements OrientationPort {
  locks = 0;
  async lockPortrait() {
    this.locks += 1;
  }
}

export class FakeHaptics implements HapticsPort {
  readonly calls: ('light' | 'medium')[] = [];
  async light() {
    this.calls.push('light');
  }
  async medium() {
    this.calls.push('medium');
  }
}

export class FakeSystemBars implements SystemBarsPort {
  readonly styles: { statusBar: BarIcons; navigationBar: BarIcons }[] = [];
  setIconStyles(styles: { statusBar: BarIcons; navigationBar: BarIcons }) {
    this.styles.push(styles);
  }
}

export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  failWith: Error | null = null;
  /** A copy waits for this first, as a slow clipboard would. */
  holdUntil: Promise<void> | null = null;
  async copyText(text: string) {
    // The wait comes before the check, so failWith is read when the wait ends and a test may set
    // it meanwhile. A rejected holdUntil fails the copy as well.
    if (this.holdUntil) await this.holdUntil;
    check(this.failWith);
    this.copied.push(text);
  }
}

export class FakeShare implements SharePort {
  readonly shared: { text: string; subject?: string }[] = [];
  /** What the next shares answer, as the user's choice in the dialog would. */
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;
  async shareText(text: string, options?: { subject?: string }) {
    // Recorded before the check, so a share that fails is still listed, whereas a failed copy in
    // FakeClipboard is not.
    this.shared.push(
      options?.subject === undefined ? { text } : { text, subject: options.subject },
    );
    check(this.failWith);
    return this.outcome;
  }
}

export class FakeExternalLinks implements ExternalLinksPort {
  /** Schemes an installed app or browser answers for ("https", "whatsapp"). */
  readonly openableSchemes = new Set<string>(['http', 'https']);
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  failWith: Error | null = null;
  async canOpen(url: string) {
    this.asked.push(url);
    return this.openableSchemes.has(url.split(':')[0].toLowerCase());
  }
  async open(url: string) {
    check(this.failWith);
    this.opened.push(url);
  }
}

export class FakeSignInBrowser implements SignInBrowserPort {
  readonly opened: string[] = [];
  failWith: Error | null = null;
  async open(url: string) {
    check(this.failWith);
    this.opened.push(url);
  }
}

export class FakeViewCapture implements ViewCapturePort {
  readonly captures: { view: unknown; size: CaptureSize }[] = [];
  uri = 'file:///cache/capture.png';
  failWith: Error | null = null;
  async capture(ref: { current: unknown }, size: CaptureSize) {
    // Keeps what the ref pointed to at the time of the call, so a later change of ref.current does
    // not alter the record. A failed capture is listed too.
    this.captures.push({ view: ref.current, size });
    check(this.failWith);
    return this.uri;
  }
}

export class FakeGallery implements GalleryPort {
  readonly saved: { uri: string; fileName: string }[] = [];
  failWith: Error | null = null;
  async savePicture(uri: string, fileName: string) {
    // Checked first, so `saved` lists only pictures whose save succeeded.
    check(this.failWith);
    this.saved.push({ uri, fileName });
  }
}

/** Hands out the picture a test put in `next` (null: the user cancels). */
export class FakeImagePicker implements ImagePickerPort {
  next: PickedImage | null = null;
  picks = 0;
  failWith: Error | null = null;
  async pickImage() {
    // Counted before the check, so failed and cancelled picks count too.
    this.picks += 1;
    check(this.failWith);
    return this.next;
  }
}

/** Gives back `output` bytes, sized the way the real resizer sizes them. */
export class FakeImageResizer implements ImageResizerPort {
  readonly calls: { image: PickedImage; maxWidth: number; quality: number }[] = [];
  /** A JPEG's first bytes, so a test can tell the picture from anything else sent. */
  output: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
  failWith: Error | null = null;
  async toJpeg(image: PickedImage, options: { maxWidth: number; quality: number }) {
    this.calls.push({ image, ...options });
    check(this.failWith);
    // A picture of 2000 by 1000 with maxWidth 512 gives 0.256, hence 512 by 256. One 300 wide is
    // capped at scale 1 and keeps its size.
    const scale = Math.min(1, options.maxWidth / image.width);
    // The slice copies `output` into a buffer of its own, so a caller that changes the bytes does
    // not change the next answer.
    return {
      bytes: this.output.slice().buffer,
      width: Math.round(image.width * scale),
      height: Math.round(image.height * scale),
    };
  }
}

/**
 * Narrows the ports to their fake classes, so a test reaches fields such as failWith without a
 * cast while the object still passes as a Platform.
 */
export interface FakePlatform extends Platform {
  secureStorage: FakeSecureStorage;
  preferences: FakePreferences;
  analytics: FakeAnalytics;
  messaging: FakeMessaging;
  localNotifications: FakeLocalNotifications;
  appLinks: FakeAppLinks;
  orientation: FakeOrientation;
  haptics: FakeHaptics;
  systemBars: FakeSystemBars;
  clipboard: FakeClipboard;
  share: FakeShare;
  externalLinks: FakeExternalLinks;
  viewCapture: FakeViewCapture;
  gallery: FakeGallery;
  imagePicker: FakeImagePicker;
  imageResizer: FakeImageResizer;
  signInBrowser: FakeSignInBrowser;
}

/**
 * Makes new objects at each call, so no records carry over from one platform to the next.
 */
export function createFakePlatform(): FakePlatform {
  return {
    secureStorage: new FakeSecureStorage(),
    preferences: new FakePreferences(),
    analytics: new FakeAnalytics(),
    messaging: new FakeMessaging(),
    localNotifications: new FakeLocalNotifications(),
    appLinks: new FakeAppLinks(),
    orientation: new FakeOrientation(),
    haptics: new FakeHaptics(),
    systemBars: new FakeSystemBars(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    externalLinks: new FakeExternalLinks(),
    viewCapture: new FakeViewCapture(),
    gallery: new FakeGallery(),
    imagePicker: new FakeImagePicker(),
    imageResizer: new FakeImageResizer(),
    signInBrowser: new FakeSignInBrowser(),
  };
}

/** A fresh in-memory platform, installed for the code under test. */
export function installFakePlatform(): FakePlatform {
  // Code that kept an earlier result of platform() goes on using that one, so install before the
  // code under test asks for it.
  const fake = createFakePlatform();
  installPlatform(fake);
  return fake;
}
