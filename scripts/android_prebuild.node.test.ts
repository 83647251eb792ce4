import { mergedPermissions, parseManifest, type Permission } from './android_prebuild';

const manifest = (...permissions: string[]) =>
  parseManifest(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" ` +
      `xmlns:tools="http://schemas.android.com/tools">${permissions.join('')}</manifest>`,
  );
const uses = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;

describe('the merged permissions', () => {
  it.each<[string, string[], string[][], Permission[]]>([
    [
      "a library's permission that the app does not remove is asked for",
      [uses('INTERNET')],
      [[uses('CAMERA')]],
      [{ name: 'android.permission.CAMERA' }, { name: 'android.permission.INTERNET' }],
    ],
    [
      'a removed permission is gone from every library',
      [uses('INTERNET'), uses('CAMERA', 'tools:node="remove"')],
      [[uses('CAMERA')], [uses('CAMERA'), uses('VIBRATE')]],
      [{ name: 'android.permission.INTERNET' }, { name: 'android.permission.VIBRATE' }],
    ],
    [
      "the app's limit wins over a library's",
      [
        uses(
          'WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"',
        ),
      ],
      [[uses('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')]],
      [{ name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 }],
    ],
    [
      "a library's limit stays when the app does not name the permission",
      [],
      [[uses('READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')]],
      [{ name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 }],
    ],
    [
      'a permission several libraries bring counts once',
      [],
      [[uses('WAKE_LOCK')], [uses('WAKE_LOCK')]],
      [{ name: 'android.permission.WAKE_LOCK' }],
    ],
  ])('%s', async (_name, app, libraries, expected) => {
    const merged = mergedPermissions(
      await manifest(...app),
      await Promise.all(libraries.map((l) => manifest(...l))),
    );
    expect(merged).toEqual(expected);
  });
});
