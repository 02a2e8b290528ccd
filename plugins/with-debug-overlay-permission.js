/**
 * Expo config plugin: development builds keep the overlay permission that
 * app.json's `android.blockedPermissions` takes out of the app.
 *
 * React Native's developer menu and error overlay draw over other apps
 * (SYSTEM_ALERT_WINDOW); a store build has no use for it, so app.json blocks
 * it (a `tools:node="remove"` entry in the main manifest). The template's
 * development variants (debug, debugOptimized) declare it in their own
 * manifests; marked `tools:node="replace"` there, their declaration takes the
 * place of the main manifest's removal when the variant's manifests are
 * merged, so those builds keep it whatever order the merger meets them in.
 */
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const OVERLAY_PERMISSION = 'android.permission.SYSTEM_ALERT_WINDOW';

/** The manifest with its plain overlay permission entry marked to replace the main manifest's removal. */
function keepOverlayPermission(manifest) {
  const entry = new RegExp(`<uses-permission\\s+android:name="${OVERLAY_PERMISSION.replace(/\./g, '\\.')}"\\s*/>`);
  return manifest.replace(entry, `<uses-permission android:name="${OVERLAY_PERMISSION}" tools:node="replace"/>`);
}

const withDebugOverlayPermission = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const sources = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const variant of fs.readdirSync(sources)) {
        const file = path.join(sources, variant, 'AndroidManifest.xml');
        if (variant === 'main' || !fs.existsSync(file)) continue;
        const manifest = fs.readFileSync(file, 'utf8');
        if (!manifest.includes('xmlns:tools=')) continue;
        const kept = keepOverlayPermission(manifest);
        if (kept !== manifest) fs.writeFileSync(file, kept);
      }
      return mod;
    },
  ]);

module.exports = withDebugOverlayPermission;
module.exports.OVERLAY_PERMISSION = OVERLAY_PERMISSION;
