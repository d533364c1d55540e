/*
 * Feeds small in-memory texts to the two patch functions, then holds the Android project on disk
 * to the same functions. Both must return already patched text unchanged, which is what lets the
 * last test compare the committed files with their own patched form. The project is only read
 * here, never written.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { patchFilePaths, patchManifest, permissions } from './android-manifest.mjs';

const project = join(dirname(fileURLToPath(import.meta.url)), '../app/android/app/src/main');
const manifest = readFileSync(join(project, 'AndroidManifest.xml'), 'utf8');
const filePaths = readFileSync(join(project, 'res/xml/file_paths.xml'), 'utf8');

const bare = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application>
        <activity android:name=".MainActivity">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
            </intent-filter>
        </activity>
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>`;

describe('the Android project', () => {
  test('a freshly generated manifest gets the sign-in link filter inside the activity and every permission once', () => {
    const out = patchManifest(bare);
    // Cutting out the activity element makes a filter added elsewhere in the manifest fail the
    // test.
    const activity = out.slice(out.indexOf('<activity'), out.indexOf('</activity>'));
    expect(activity).toContain('<data android:scheme="vellumo" android:host="auth" />');
    expect(activity).toContain('android.intent.category.BROWSABLE');
    for (const permission of permissions) {
      // One occurrence splits the text into 2 pieces; a missing permission gives 1 and a duplicate
      // 3.
      expect(out.split(`android:name="${permission}"`)).toHaveLength(2);
    }
    expect(patchManifest(out)).toBe(out);
  });

  test('the update file is reachable through the FileProvider', () => {
    const out = patchFilePaths('<paths>\n</paths>');
    expect(out).toContain('<cache-path name="updates" path="updates/" />');
    expect(patchFilePaths(out)).toBe(out);
  });

  test('every Capacitor plugin the app depends on is in the committed project (run scripts/android.sh after adding one)', () => {
    // Four levels up from app/android/app/src/main is app, so this reads app/package.json; three
    // levels up is app/android.
    const app = JSON.parse(readFileSync(join(project, '../../../../package.json'), 'utf8'));
    const settings = readFileSync(join(project, '../../../capacitor.settings.gradle'), 'utf8');
    const plugins = Object.keys(app.dependencies).filter(
      (name) => name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android'].includes(name),
    );
    // With an empty list the loop below would pass without checking anything.
    expect(plugins.length).toBeGreaterThan(0);
    for (const plugin of plugins) expect(settings).toContain(`node_modules/${plugin}/android`);
  });

  test('the committed project is what the script makes of it', () => {
    expect(patchManifest(manifest)).toBe(manifest);
    expect(patchFilePaths(filePaths)).toBe(filePaths);
    // A patch that changed nothing would also satisfy the two comparisons above, so the scheme is
    // looked for directly.
    expect(manifest).toContain('android:scheme="vellumo"');
  });
});
