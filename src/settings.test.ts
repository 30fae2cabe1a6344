import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  buildSettingsFrom,
  clientBaseAddress,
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
      avatarUrl: '/avatar.svg',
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
      avatarUrl: '/avatar.svg',
      ratePerMinute: 0.5,
      burst: 10,
      idleTimeoutMs: 60_000,
      deadlineMs: 300_000,
      maxOutputTokens: undefined,
    });
  });

  it.each([
    ['TOLVANI_RELAY_RATE', '0'],
    ['TOLVANI_RELAY_BURST', '-1'],
    ['TOLVANI_RELAY_IDLE_MS', '1e3'],
    ['TOLVANI_RELAY_IDLE_MS', 'soon'],
    ['TOLVANI_RELAY_DEADLINE_MS', '0'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', '0'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', '1.5'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', '2147483648'],
    ['TOLVANI_MAX_OUTPUT_TOKENS', 'mil'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => serverSettingsFrom({ [name]: value })).toThrow(`${name} must be`);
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
