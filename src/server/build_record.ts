/**
 * What a build was made for, written beside it by the build (`.tolvani-build.json`) and read by
 * `npm run serve`: the page asks for the models it was built with, whatever the server's own
 * settings say, so the server relays those and says so when its settings differ.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type SettingName, settingValue } from '../settings.ts';

/** The record's file name in the build folder; neither served nor uploaded. */
export const buildRecordFile = '.tolvani-build.json';

/** The settings of a build that the server must share with the page it serves. */
export const recordedSettings = [
  'TOLVANI_RELAY',
  'TOLVANI_TEXT_MODEL',
  'TOLVANI_IMAGE_MODEL',
  'TOLVANI_AVATAR_URL',
] as const satisfies readonly SettingName[];

/** A build's values of the recorded settings. */
export type BuildRecord = Readonly<Record<(typeof recordedSettings)[number], string>>;

/** The record in `root`, or undefined when there is none or it cannot be read as one. */
export function readBuildRecord(root: string): BuildRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(root, buildRecordFile), 'utf8'));
  } catch {
    return undefined;
  }
  const record = parsed as Partial<Record<string, unknown>> | null;
  return recordedSettings.every((name) => typeof record?.[name] === 'string')
    ? (record as BuildRecord)
    : undefined;
}

/** The record of a build made with `variables`. */
export function buildRecordOf(variables: Readonly<Record<string, unknown>>): BuildRecord {
  return Object.fromEntries(
    recordedSettings.map((name) => [name, settingValue(variables, name)]),
  ) as BuildRecord;
}

/**
 * The server's settings with the build's values of the recorded ones, and one line for each
 * that differed, naming both values.
 */
export function agreeWithBuild(
  variables: Readonly<Partial<Record<SettingName, string>>>,
  record: BuildRecord,
): { settings: Partial<Record<SettingName, string>>; lines: string[] } {
  const settings = { ...variables };
  const lines: string[] = [];
  for (const name of recordedSettings) {
    const own = settingValue(variables, name);
    if (own !== record[name]) {
      lines.push(
        `${name}: the build asks for ${record[name]}, this server's settings say ${own}; serving the build's (npm run build to change it).`,
      );
    }
    settings[name] = record[name];
  }
  return { settings, lines };
}
