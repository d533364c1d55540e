// The settings of processes apart: where each process's own files go, and which role it runs.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';

describe('the folders and role of a process', () => {
  it.each([
    ['the data folder from the environment', { DATA_DIR: '/srv/a' }, {}, '/srv/a', '/srv/a/secrets.json'],
    // The tests' services name their data folder in code: their own files must follow it.
    [
      'a data folder given in code',
      { DATA_DIR: '/srv/a' },
      { dataDir: '/tmp/b' },
      '/tmp/b',
      '/tmp/b/secrets.json',
    ],
    [
      'a folder and keys file of their own',
      { DATA_DIR: '/srv/a', LOCAL_DIR: '/var/w1', SECRETS_FILE: '/etc/v/keys.json' },
      { dataDir: '/tmp/b' },
      '/var/w1',
      '/etc/v/keys.json',
    ],
  ])('%s', (_name, env, overrides, localDir, secretsFile) => {
    const settings = readSettings(env, overrides);
    expect(settings.localDir).toBe(resolve(localDir));
    expect(settings.secretsFile).toBe(resolve(secretsFile));
  });

  it('runs everything in one process unless told otherwise, and refuses a role it does not know', () => {
    expect(readSettings({}).role).toBe('all');
    expect(readSettings({ SERVICE_ROLE: 'render' }).role).toBe('render');
    expect(() => readSettings({ SERVICE_ROLE: 'worker' })).toThrow(/SERVICE_ROLE/);
  });
});
