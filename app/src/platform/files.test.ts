/*
 * Checks the text side of the app's file paths, without touching the browser's file system. A
 * table of paths goes through parseAppFilePath, and names go through appFilePath, which must throw
 * for what the parser would refuse. Both rest on the same rule for name parts, so a path that was
 * built can be parsed back.
 */
import { describe, expect, it } from 'vitest';
import { appFilePath, baseName, parseAppFilePath } from './files';

describe('app file paths', () => {
  it.each([
    ['opfs:/tmp/upload-1700000000000.mp4', { folder: 'tmp', name: 'upload-1700000000000.mp4' }],
    ['opfs:/documents/subtitles-en-1.srt', { folder: 'documents', name: 'subtitles-en-1.srt' }],
    ['opfs:/documents/نام فارسی.txt', { folder: 'documents', name: 'نام فارسی.txt' }],
    ['opfs:/tmp/', null],
    ['opfs:/tmp/..', null],
    ['opfs:/tmp/.', null],
    ['opfs:/tmp/app-update/update.part', { folder: 'tmp', name: 'app-update/update.part' }],
    ['opfs:/tmp/a/b/c.mp4', { folder: 'tmp', name: 'a/b/c.mp4' }],
    ['opfs:/tmp/a/b/c/d/e.mp4', { folder: 'tmp', name: 'a/b/c/d/e.mp4' }],
    ['opfs:/tmp/a/b/c/d/e/f.mp4', null],
    ['opfs:/documents/a/b.srt', null],
    ['opfs:/tmp/a/../b.mp4', null],
    ['opfs:/tmp/../documents/b.srt', null],
    ['opfs:/tmp/a/./b.mp4', null],
    ['opfs:/tmp/a//b.mp4', null],
    ['opfs:/tmp/a/', null],
    ['opfs:/tmp//b.mp4', null],
    ['opfs:/tmp/a\\b.mp4', null],
    ['opfs:/tmp/a\nb.mp4', null],
    ['opfs:/other/a.mp4', null],
    ['opfs:/tmp', null],
    ['file:///sdcard/a.mp4', null],
    ['/tmp/a.mp4', null],
  ])('%s', (path, expected) => {
    // With a depth limit of four sub-folders, "a/b/c/d/e.mp4" has five parts and passes, while
    // "a/b/c/d/e/f.mp4" has six and gives null. "opfs:/tmp/" fails on its empty name, "opfs:/tmp"
    // on the missing slash.
    expect(parseAppFilePath(path)).toEqual(expected);
  });

  it('round-trips a name through its path', () => {
    const path = appFilePath('tmp', 'upload-5.webm');
    expect(path).toBe('opfs:/tmp/upload-5.webm');
    expect(parseAppFilePath(path)).toEqual({ folder: 'tmp', name: 'upload-5.webm' });
    expect(baseName(path)).toBe('upload-5.webm');
  });

  it.each(['', '..', 'a/b', '../x'])('refuses to build a documents path from %j', (name) => {
    // Here "a/b" is refused for its slash alone, because the documents folder is flat.
    expect(() => appFilePath('documents', name)).toThrow();
  });

  it.each(['', '..', 'a/..', '../x', 'a//b', '/a', 'a/'])(
    'refuses to build a temporary path from %j',
    (name) => {
      expect(() => appFilePath('tmp', name)).toThrow();
    },
  );

  it('builds a path in a sub-folder of the temporary folder', () => {
    const path = appFilePath('tmp', 'app-update/update.apk');
    expect(path).toBe('opfs:/tmp/app-update/update.apk');
    expect(baseName(path)).toBe('update.apk');
  });
});
