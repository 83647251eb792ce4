// Each port says what the app needs of one platform interface, no more. The Android
// implementations (*.native.ts) forward to the real libraries, the web ones (*.web.ts)
// serve the browser build, and fakes.ts keeps everything in memory for tests.

export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface AnalyticsPort {
  /** Start-up check that the default Firebase app was configured by the build. */
  ensureDefaultApp(): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserId(id: string | null): Promise<void>;
}

/** A push message as the app sees it: the sender's data map and an optional visible part. */
export interface PushMessage {
  data: Record<string, unknown>;
  notification?: { title?: string | null; body?: string | null } | null;
  /** What tells two messages with the same content apart (FCM's message id and send time). */
  messageId?: string | null;
  sentTime?: number | null;
}

export type Unsubscribe = () => void;

export interface MessagingPort {
  requestPermission(): Promise<'granted' | 'denied'>;
  /** Whether notifications are presented while the app is in the foreground. */
  setForegroundPresentation(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** The device's push token (the FCM token on Android), or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Remote messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Taps on system-tray notifications of remote messages. */
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The remote message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Handler for messages that arrive while the app is in the background or not running. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  importance: 'high';
  showBadge: boolean;
  sound: 'default' | null;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  /** A 32-bit integer. */
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
  smallIcon: string;
  priority: 'high';
  /** Handed back to the tap routine as it was given. */
  payload: string;
}

export interface LocalNotificationsPort {
  initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface AppLinksPort {
  getInitialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): Unsubscribe;
}

export interface OrientationPort {
  /** Portrait up and portrait down, resolved once the system has accepted it. */
  lockPortrait(): Promise<void>;
}

export interface HapticsPort {
  light(): Promise<void>;
  medium(): Promise<void>;
}

export type BarIcons = 'light' | 'dark';

export interface SystemBarsPort {
  /** Icon styles of the status and navigation bars; their colours are drawn by the app. */
  setIconStyles(styles: { statusBar: BarIcons; navigationBar: BarIcons }): void;
}

export interface ClipboardPort {
  copyText(text: string): Promise<void>;
}

/** What became of a share: sent through a share dialog, copied instead, or given up by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface SharePort {
  /** The system share dialog; where there is none, the text is copied. */
  shareText(text: string, options?: { subject?: string }): Promise<ShareOutcome>;
}

export interface ExternalLinksPort {
  /** Whether something on this device can open the address (an app for its scheme, a browser). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app: in its app or in the browser. */
  open(url: string): Promise<void>;
}

export interface CaptureSize {
  /** Logical width of the view; the picture is width × pixelRatio pixels wide. */
  width: number;
  /** Logical height; measured from the view when left out. */
  height?: number;
  pixelRatio: number;
}

export interface ViewCapturePort {
  /** A PNG of the view behind the ref: a file address on Android, a data address on web. */
  capture(ref: { current: unknown }, size: CaptureSize): Promise<string>;
}

export interface GalleryPort {
  /** Stores the picture under fileName: in the device's gallery, or as a browser download. */
  savePicture(uri: string, fileName: string): Promise<void>;
}

/** A picture the user chose from the gallery. */
export interface PickedImage {
  /** A file address on Android, an object address in the browser. */
  uri: string;
  width: number;
  height: number;
}

export interface ImagePickerPort {
  /** Lets the user choose one picture; null when nothing was chosen. */
  pickImage(): Promise<PickedImage | null>;
}

/** A picture re-encoded as JPEG, with its bytes ready to send. */
export interface JpegImage {
  bytes: ArrayBuffer;
  width: number;
  height: number;
}

export interface ImageResizerPort {
  /**
   * Scales the picture down to at most `maxWidth` pixels wide (never up) and encodes it
   * as JPEG at `quality` (0 to 1), whatever format it came in.
   */
  toJpeg(image: PickedImage, options: { maxWidth: number; quality: number }): Promise<JpegImage>;
}

export interface SignInBrowserPort {
  /**
   * Opens a sign-in page of the backend outside the app: the system browser on Android;
   * on web the same tab, so that the answer comes back to the app's own tab.
   */
  open(url: string): Promise<void>;
}

export interface Platform {
  secureStorage: SecureStoragePort;
  preferences: PreferencesPort;
  analytics: AnalyticsPort;
  messaging: MessagingPort;
  localNotifications: LocalNotificationsPort;
  appLinks: AppLinksPort;
  orientation: OrientationPort;
  haptics: HapticsPort;
  systemBars: SystemBarsPort;
  clipboard: ClipboardPort;
  share: SharePort;
  externalLinks: ExternalLinksPort;
  viewCapture: ViewCapturePort;
  gallery: GalleryPort;
  imagePicker: ImagePickerPort;
  imageResizer: ImageResizerPort;
  signInBrowser: SignInBrowserPort;
}
