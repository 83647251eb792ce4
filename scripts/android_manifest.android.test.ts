import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  autolinkedManifests,
  childrenOf,
  mergedPermissions,
  parseManifest,
  prebuildAndroid,
  removedPermissions,
  type ParsedManifest,
  type Prebuilt,
  type XmlNode,
} from './android_prebuild';

// Everything the app asks for, and why. A plugin or package that brings another
// permission fails this test until it is listed here or blocked in app.json.
const ASKED = [
  { name: 'android.permission.ACCESS_NETWORK_STATE' }, // Firebase
  { name: 'android.permission.INTERNET' }, // the backend, images, Firebase
  { name: 'android.permission.POST_NOTIFICATIONS' }, // push, Android 13 and later
  { name: 'android.permission.VIBRATE' }, // haptics
  { name: 'android.permission.WAKE_LOCK' }, // Firebase
  // Saving the picture card: expo-media-library checks this grant up to Android 12L.
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 32 },
];

// Removed by name, including those that only Maven libraries (Firebase's, the image
// picker's) bring, which the merged library manifests below cannot show.
const BLOCKED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  'android.permission.ACCESS_ADSERVICES_TOPICS',
  'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
];

let built: Prebuilt;
let app: ParsedManifest;
let libraries: ParsedManifest[];
const main = () => path.join(built.dir, 'android', 'app', 'src', 'main');
const read = (...parts: string[]) => fs.readFile(path.join(main(), ...parts), 'utf8');

beforeAll(async () => {
  // The defaults, whatever this shell has set.
  built = await prebuildAndroid({ EXPO_PUBLIC_WEB_DOMAIN: '', THURUQ_GOOGLE_SERVICES_FILE: '' });
  app = await parseManifest(await read('AndroidManifest.xml'));
  libraries = await Promise.all(
    (await autolinkedManifests(built.dir)).map(async (f) =>
      parseManifest(await fs.readFile(f, 'utf8')),
    ),
  );
});

afterAll(() => built?.remove());

const application = () => childrenOf(app.manifest, 'application')[0];
const activity = () => childrenOf(application(), 'activity')[0];
const names = (node: XmlNode, child: string) =>
  childrenOf(node, child).map((c) => c.$?.['android:name']);
const metaData = (name: string) =>
  childrenOf(application(), 'meta-data').find((m) => m.$?.['android:name'] === name)?.$;

describe('the prebuilt Android manifest', () => {
  it('reads the library manifests of the autolinked packages', () => {
    // A broken search would pass the permission check on the app's manifest alone.
    expect(libraries.length).toBeGreaterThan(10);
  });

  it('asks for exactly the permissions the app uses, with the libraries merged in', () => {
    expect(mergedPermissions(app, libraries)).toEqual(ASKED);
  });

  it('removes each blocked permission by name', () => {
    expect(removedPermissions(app).sort()).toEqual([...BLOCKED].sort());
  });

  it('opens thuruq:// links', () => {
    const filter = childrenOf(activity(), 'intent-filter').find((f) =>
      childrenOf(f, 'data').some((d) => d.$?.['android:scheme'] === 'thuruq'),
    );
    expect(filter).toBeDefined();
    expect(names(filter!, 'action')).toEqual(['android.intent.action.VIEW']);
    expect(names(filter!, 'category').sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  it('verifies the https reset link on the web domain, and takes no plain http one', () => {
    const filters = childrenOf(activity(), 'intent-filter').filter((f) =>
      childrenOf(f, 'data').some((d) => d.$?.['android:pathPrefix'] === '/reset-password'),
    );
    expect(filters).toHaveLength(1);
    expect(filters[0].$?.['android:autoVerify']).toBe('true');
    expect(childrenOf(filters[0], 'data').map((d) => d.$)).toEqual([
      {
        'android:scheme': 'https',
        'android:host': 'thuruq.app',
        'android:pathPrefix': '/reset-password',
      },
    ]);
  });

  it('gives Firebase the default channel, the tray glyph and its colour', async () => {
    expect(
      metaData('com.google.firebase.messaging.default_notification_channel_id')?.['android:value'],
    ).toBe('thuruq_notifications');
    expect(
      metaData('com.google.firebase.messaging.default_notification_icon')?.['android:resource'],
    ).toBe('@drawable/notification_glyph');
    expect(
      metaData('com.google.firebase.messaging.default_notification_color')?.['android:resource'],
    ).toBe('@color/notification_glyph_color');
    // The notifications the app shows itself keep the launcher icon.
    expect(metaData('expo.modules.notifications.default_notification_icon')).toBeUndefined();
    expect(await read('res', 'values', 'colors.xml')).toContain(
      '<color name="notification_glyph_color">#F5C518</color>',
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      await expect(
        fs.stat(path.join(main(), 'res', `drawable-${density}`, 'notification_glyph.png')),
      ).resolves.toBeTruthy();
    }
  });

  it('stays in portrait and lays out right to left', () => {
    expect(activity().$?.['android:screenOrientation']).toBe('portrait');
    expect(application().$?.['android:supportsRtl']).toBe('true');
  });

  it('is the package app.thuruq', async () => {
    const gradle = await fs.readFile(
      path.join(built.dir, 'android', 'app', 'build.gradle'),
      'utf8',
    );
    expect(gradle).toMatch(/namespace 'app\.thuruq'/);
    expect(gradle).toMatch(/applicationId 'app\.thuruq'/);
  });

  it('has the adaptive icon with its themed layer, and the splash on both page colours', async () => {
    const adaptive = await read('res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(await read('res', 'values', 'colors.xml')).toContain(
      '<color name="splashscreen_background">#FFF8EE</color>',
    );
    expect(await read('res', 'values-night', 'colors.xml')).toContain(
      '<color name="splashscreen_background">#000000</color>',
    );
  });
});
