import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  buildSettingsFrom,
  clientBaseAddress,
  SettingError,
  serverSettingsFrom,
  settingList,
  settingVariables,
} from './settings.ts';

const root = new URL('../', import.meta.url);
const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

describe('the one list of settings', () => {
  it('is what src/env.d.ts declares for the build, no more and no less', async () => {
    const declarations = await readFile(new URL('src/env.d.ts', root), 'utf8');
    const declared = [...declarations.matchAll(/readonly (TOLVANI_\w+)\?: string;/g)].map(
      (match) => match[1],
    );
    const built = settingList.filter(({ readBy }) => readBy !== 'server').map(({ name }) => name);
    expect(declared).toEqual(built);
  });

  it("is the README's settings table, row for row, with the same defaults", async () => {
    const readme = await readFile(new URL('README.md', root), 'utf8');
    const rows = [...readme.matchAll(/^\| `(TOLVANI_\w+)` \| ([^|]+) \| ([^|]+) \| ([^|]+) \|$/gm)];
    expect(rows.map((row) => [row[1], row[2]?.trim(), row[4]?.trim()])).toEqual(
      settingList.map((row) => [
        row.name,
        row.readBy,
        'shownDefault' in row ? row.shownDefault : `\`${row.fallback}\``,
      ]),
    );
  });
});

describe('buildSettingsFrom', () => {
  it('builds for the relay by default and then leaves any key out', () => {
    const built = buildSettingsFrom({ TOLVANI_SERVICE_KEY: fakeKey });
    expect(built.relay).toBe(true);
    expect(built.serviceKey).toBe('');
  });

  it('builds the key in only when TOLVANI_RELAY is 0', () => {
    const built = buildSettingsFrom({ TOLVANI_RELAY: '0', TOLVANI_SERVICE_KEY: fakeKey });
    expect(built).toMatchObject({ relay: false, serviceKey: fakeKey });
  });

  it.each(['yes', 'true', 'off', ' 1'])('refuses TOLVANI_RELAY=%j', (value) => {
    expect(() => buildSettingsFrom({ TOLVANI_RELAY: value })).toThrow(/TOLVANI_RELAY must be/);
  });

  it('takes an empty or non-text variable as unset', () => {
    expect(buildSettingsFrom({ TOLVANI_AVATAR_URL: '', TOLVANI_TEXT_MODEL: 3 })).toMatchObject({
      avatarUrl: '/avatar.png',
      textModel: 'models/gemini-1.0-pro',
    });
  });
});

describe('clientBaseAddress', () => {
  it.each([
    [{}, 'https://tolvani.example', 'https://tolvani.example/v1beta/'],
    [{}, 'http://127.0.0.1:4173', 'http://127.0.0.1:4173/v1beta/'],
    [
      { TOLVANI_RELAY: '0', TOLVANI_SERVICE_BASE_URL: 'https://proxy.example/v1beta/' },
      'https://tolvani.example',
      'https://proxy.example/v1beta/',
    ],
  ])('%j on %s → %s', (source, origin, expected) => {
    expect(clientBaseAddress(origin, buildSettingsFrom(source))).toBe(expected);
  });
});

describe('serverSettingsFrom', () => {
  it('reads the key, the upstream, the models and the limits', () => {
    expect(
      serverSettingsFrom({
        TOLVANI_SERVICE_KEY: fakeKey,
        TOLVANI_SERVICE_BASE_URL: 'http://127.0.0.1:9/v1beta',
        TOLVANI_TEXT_MODEL: 'models/a',
        TOLVANI_IMAGE_MODEL: 'models/a',
        TOLVANI_RELAY_RATE: '0.5',
      }),
    ).toEqual({
      relay: true,
      serviceKey: fakeKey,
      upstreamBaseAddress: 'http://127.0.0.1:9/v1beta/',
      models: ['models/a'],
      avatarUrl: '/avatar.png',
      ratePerMinute: 0.5,
      burst: 10,
      idleTimeoutMs: 60_000,
      deadlineMs: 300_000,
      maxOutputTokens: undefined,
      dailyQuestions: undefined,
      uploadIdleMs: 20_000,
      uploadsPerClient: 2,
      bodyMemoryBytes: 128 * 1024 * 1024,
      largeUploads: 28,
      uploadMs: 60_000,
      pictures: 4,
      textChars: 100_000,
      connections: 4096,
      clientConnections: 64,
      publicOrigins: [],
      trustedProxies: [],
    });
  });

  it.each([
    ['TOLVANI_RELAY', 'si'],
    ['TOLVANI_RELAY_RATE', '0'],
    ['TOLVANI_RELAY_BURST', '-1'],
    ['TOLVANI_RELAY_IDLE_MS', '1e3'],
    ['TOLVANI_RELAY_IDLE_MS', 'soon'],
    ['TOLVANI_RELAY_IDLE_MS', '0'],
    ['TOLVANI_RELAY_IDLE_MS', '3000000000'],
    ['TOLVANI_RELAY_IDLE_MS', '2147483648'],
    ['TOLVANI_RELAY_UPLOAD_IDLE_MS', '1.5'],
    ['TOLVANI_RELAY_DEADLINE_MS', '0'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', '0'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', '1.5'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', '2147483648'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', 'mil'],
    ['TOLVANI_RELAY_UPLOADS', '0'],
    ['TOLVANI_DAILY_QUESTIONS', '0'],
    ['TOLVANI_DAILY_QUESTIONS', 'cien'],
    ['TOLVANI_RELAY_BODY_MEMORY', '128MiB'],
    ['TOLVANI_RELAY_UPLOADS_ALL', '0'],
    ['TOLVANI_RELAY_UPLOAD_MS', '0'],
    ['TOLVANI_RELAY_PICTURES', '-1'],
    ['TOLVANI_RELAY_TEXT_CHARS', '0'],
    ['TOLVANI_RELAY_CONNECTIONS', 'many'],
    ['TOLVANI_RELAY_CLIENT_CONNECTIONS', '0'],
    ['TOLVANI_PUBLIC_ORIGIN', 'tolvani.example'],
    ['TOLVANI_PUBLIC_ORIGIN', 'https://tolvani.example/app/'],
    ['TOLVANI_PUBLIC_ORIGIN', 'https://tolvani.example?x'],
    ['TOLVANI_PUBLIC_ORIGIN', 'ftp://tolvani.example'],
    ['TOLVANI_PUBLIC_ORIGIN', 'https://tolvani.example, https://user@tolvani.example'],
    ['TOLVANI_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['TOLVANI_TRUSTED_PROXIES', '127.0.0.1 proxy.local'],
    ['TOLVANI_SERVICE_BASE_URL', 'v1beta/'],
    ['TOLVANI_SERVICE_BASE_URL', 'http://proxy.example/v1beta/'],
    ['TOLVANI_SERVICE_BASE_URL', 'http://192.168.1.9/v1beta/'],
    ['TOLVANI_SERVICE_BASE_URL', 'https://proxy.example/'],
    ['TOLVANI_SERVICE_BASE_URL', 'https://proxy.example/v1/'],
    ['TOLVANI_SERVICE_BASE_URL', 'https://proxy.example/v1beta/?alt=sse'],
    ['TOLVANI_SERVICE_BASE_URL', 'https://user:pass@proxy.example/v1beta/'],
    ['TOLVANI_SERVICE_BASE_URL', 'ftp://127.0.0.1/v1beta/'],
    ['TOLVANI_TEXT_MODEL', 'gemini-2.5-flash'],
    ['TOLVANI_TEXT_MODEL', 'http://host/steal'],
    ['TOLVANI_IMAGE_MODEL', 'models/../../steal'],
    ['TOLVANI_IMAGE_MODEL', 'models/a?key=x'],
    ['TOLVANI_IMAGE_MODEL', 'models/'],
  ])('stops the start at %s=%s, in one line that names it', (name, value) => {
    const reading = () => serverSettingsFrom({ TOLVANI_SERVICE_KEY: fakeKey, [name]: value });
    expect(reading).toThrow(SettingError);
    expect(reading).toThrow(new RegExp(`^${name} must `));
    try {
      reading();
    } catch (error) {
      expect((error as SettingError).setting).toBe(name);
      expect((error as Error).message).not.toContain('\n');
    }
  });

  it('reads the public origins as origins, and sizes the uploads in all to the memory', () => {
    expect(
      serverSettingsFrom({
        TOLVANI_PUBLIC_ORIGIN: 'HTTPS://Tolvani.Example:443/ http://192.168.1.9:8080',
        TOLVANI_RELAY_BODY_MEMORY: String(16 * 1024 * 1024),
      }),
    ).toMatchObject({
      publicOrigins: ['https://tolvani.example', 'http://192.168.1.9:8080'],
      largeUploads: 3,
    });
    expect(serverSettingsFrom({ TOLVANI_RELAY_BODY_MEMORY: '1000' }).largeUploads).toBe(1);
    expect(serverSettingsFrom({ TOLVANI_RELAY_UPLOADS_ALL: '7' }).largeUploads).toBe(7);
  });

  it.each([
    ['38 characters', fakeKey.slice(1)],
    ['40 characters', `${fakeKey}0`],
    ['a character outside the alphabet', `${fakeKey.slice(1)}.`],
    ['white space around it', ` ${fakeKey.slice(1)}`],
  ])('stops the start at a key of %s, never showing it', (_title, key) => {
    let message = '';
    try {
      serverSettingsFrom({ TOLVANI_SERVICE_KEY: key });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingError);
      message = (error as Error).message;
    }
    expect(message).toMatch(/^TOLVANI_SERVICE_KEY must be 39 characters/);
    expect(message).not.toContain(key.trim().slice(5, 30));
  });

  it.each([
    ['TOLVANI_SERVICE_KEY', 'AIza-FAKE_0000000000000000000000000000x'],
    ['TOLVANI_SERVICE_BASE_URL', 'http://localhost:8080/v1beta/'],
    ['TOLVANI_SERVICE_BASE_URL', 'http://[::1]:8080/v1beta/'],
    ['TOLVANI_SERVICE_BASE_URL', 'http://127.0.0.2:8080/proxy/v1beta/'],
    ['TOLVANI_SERVICE_BASE_URL', 'https://proxy.example/gemini/v1beta'],
    ['TOLVANI_TEXT_MODEL', 'models/gemini-2.5-flash_lite.001'],
    ['TOLVANI_RELAY_IDLE_MS', '1'],
    ['TOLVANI_RELAY_UPLOAD_IDLE_MS', '2147483647'],
    ['TOLVANI_RELAY_PICTURES', '0'],
    ['TOLVANI_PUBLIC_ORIGIN', 'https://tolvani.example/'],
    ['TOLVANI_PUBLIC_ORIGIN', 'https://tolvani.example http://192.168.1.9:8080'],
    ['TOLVANI_TRUSTED_PROXIES', '127.0.0.1, ::1 10.0.0.0/8,fd00::/8'],
  ])('starts with %s=%s', (name, value) => {
    expect(() => serverSettingsFrom({ [name]: value })).not.toThrow();
  });
});

it('settingVariables keeps the settings of an environment and drops the rest', () => {
  expect(
    settingVariables({
      TOLVANI_RELAY: '1',
      TOLVANI_OTHER: 'x',
      PATH: '/bin',
      TOLVANI_SERVICE_KEY: '',
    }),
  ).toEqual({ TOLVANI_RELAY: '1', TOLVANI_SERVICE_KEY: '' });
});
