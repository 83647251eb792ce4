// The small icon and colour of the pushes that Android shows by itself while the app is in
// the background (Firebase reads them from the manifest). The notifications the app shows
// itself keep the launcher icon, so expo-notifications is given no icon of its own.
// Plain CommonJS: the app configuration loads it without a TypeScript step.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const ICON_META = 'com.google.firebase.messaging.default_notification_icon';
const COLOR_META = 'com.google.firebase.messaging.default_notification_color';
const GLYPH = 'notification_glyph';
const COLOR = 'notification_glyph_color';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Points Firebase's default icon and colour at the glyph and its colour resource. */
function setNotificationGlyphMetaData(androidManifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    app,
    ICON_META,
    `@drawable/${GLYPH}`,
    'resource',
  );
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    app,
    COLOR_META,
    `@color/${COLOR}`,
    'resource',
  );
  return androidManifest;
}

/**
 * `source` holds drawable-<density>/notification_glyph.png for each density, as
 * `npm run assets` writes them; `color` tints the glyph in the tray.
 */
function withAndroidNotificationGlyph(config, { source, color }) {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of DENSITIES) {
        const folder = `drawable-${density}`;
        const from = path.join(projectRoot, source, folder, `${GLYPH}.png`);
        await fs.promises.mkdir(path.join(res, folder), { recursive: true });
        await fs.promises.copyFile(from, path.join(res, folder, `${GLYPH}.png`));
      }
      return mod;
    },
  ]);
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: COLOR,
      value: color,
    });
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    mod.modResults = setNotificationGlyphMetaData(mod.modResults);
    return mod;
  });
}

module.exports = withAndroidNotificationGlyph;
module.exports.setNotificationGlyphMetaData = setNotificationGlyphMetaData;
