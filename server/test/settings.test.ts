/*
 * Checks how environment variables become the server's settings: defaults, parsing, refusals and
 * the table behind the README. Each case hands loadSettings a plain object, so the real
 * environment plays no part and the cases do not affect each other. The last test ties the loaded
 * object, the settings table and the generated markdown together, so the three cannot drift apart.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingsMarkdown, settingsTable, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('runs on defaults alone', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      databaseUrl: '',
      logLevel: 'info',
      appIds: ['10002'],
      siteName: 'Velmora',
      platformCommissionPercent: 10,
      uploadMaxBytes: 10 * 1024 * 1024,
      smsSender: 'log',
      wechatApiHost: 'https://api.weixin.qq.com',
    });
    expect(s.appDist).toBe(path.resolve(__dirname, '..', '..', 'app', 'dist'));
    // The map keys have to be 32 lowercase hexadecimal characters even when none are configured.
    for (const key of [s.mapKey, s.mapWebKey, s.mapJsKey]) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('reads the environment', () => {
    // Several values are written untidily on purpose: the list has a space and a trailing comma
    // that must not yield an empty id, the URL loses its final slash, the log level is lowercased,
    // and the relative folder is resolved against the working directory.
    const s = loadSettings({
      PORT: '9000',
      APP_IDS: '10002, 10005,',
      PUBLIC_API_URL: 'https://api.example.com/',
      DATABASE_URL: 'postgres://u:p@db/velmora',
      LOG_LEVEL: 'WARN',
      DATA_DIR: 'var/velmora',
    });
    expect(s).toMatchObject({
      port: 9000,
      appIds: ['10002', '10005'],
      publicApiUrl: 'https://api.example.com',
      databaseUrl: 'postgres://u:p@db/velmora',
      logLevel: 'warn',
      dataDir: path.resolve('var/velmora'),
    });
  });

  it('treats an empty variable as unset', () => {
    // A value of spaces alone counts as empty too, so the default name is used.
    expect(loadSettings({ PORT: '', SITE_NAME: ' ' })).toMatchObject({ port: 8080, siteName: 'Velmora' });
  });

  // Covers wrong types, ranges and formats: 70000 is above the highest port, 65535, and a list
  // holding just a comma has no id left once empty entries are dropped.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PLATFORM_COMMISSION_PERCENT', '12.5'],
    ['UPLOAD_MAX_BYTES', '0'],
    ['MAP_KEY', 'not-a-key'],
    ['DATABASE_URL', 'mysql://localhost/x'],
    ['PUBLIC_API_URL', 'ftp://example.com'],
    ['LOG_LEVEL', 'loud'],
    ['APP_IDS', ','],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // Given a string, toThrow looks for it within the message, so the error must tell the operator
    // which variable to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('lists every setting with its variable for the README', () => {
    const envs = settingsTable.map((row) => row.env);
    expect(new Set(envs).size).toBe(envs.length);
    const markdown = settingsMarkdown();
    for (const env of envs) expect(markdown).toContain(`\`${env}\``);
    // Both sides are sorted because only the set of names matters. A setting present in the table
    // but not in the loaded object, or the other way round, fails here.
    expect(Object.keys(loadSettings({})).sort()).toEqual(settingsTable.map((row) => row.name).sort());
  });
});
