// Keeps what the app needs in the generated Android project, whatever `cap add` or `cap sync` wrote:
// the intent filter for sign-in links (vellumo://auth), the permissions the host channels use,
// and the FileProvider paths that hand the downloaded update to the system installer.
// Running it twice changes nothing the second time.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const permissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  // Upload progress and finished exports are shown as notifications.
  'android.permission.POST_NOTIFICATIONS',
  // Long uploads run as a foreground data-sync job that outlives the screens.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  // The update channel hands the checked APK to the package installer.
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

const signInFilter = `
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="vellumo" android:host="auth" />
            </intent-filter>
`;

export function patchManifest(xml) {
  let out = xml;
  if (!out.includes('android:scheme="vellumo"')) {
    const activityEnd = out.indexOf('</activity>');
    if (activityEnd < 0) throw new Error('AndroidManifest.xml has no <activity>');
    out = `${out.slice(0, activityEnd).replace(/\s*$/, '\n')}${signInFilter}\n        ${out.slice(activityEnd)}`;
  }
  for (const permission of permissions) {
    if (out.includes(`android:name="${permission}"`)) continue;
    out = out.replace('</manifest>', `    <uses-permission android:name="${permission}" />\n</manifest>`);
  }
  return out;
}

export function patchFilePaths(xml) {
  if (xml.includes('name="updates"')) return xml;
  // The update is downloaded under the cache folder's "updates" sub-folder (update.apk).
  return xml.replace('</paths>', '    <cache-path name="updates" path="updates/" />\n</paths>');
}

const project = process.argv[2];
if (project) {
  const main = join(project, 'app/src/main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  writeFileSync(manifestPath, patchManifest(readFileSync(manifestPath, 'utf8')));
  const pathsPath = join(main, 'res/xml/file_paths.xml');
  writeFileSync(pathsPath, patchFilePaths(readFileSync(pathsPath, 'utf8')));
  console.log(`${manifestPath}: sign-in links, ${permissions.length} permissions, update file paths`);
}
