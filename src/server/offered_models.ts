/**
 * Which models the service offers, asked once when the server starts: a configured model that
 * the service does not offer fails every question that uses it, so the deployer hears of it at
 * the start instead of from the first person who asks.
 */
import { buildSettingsFrom, type SettingSource, serverSettingsFrom } from '../settings.ts';

/** A model of the service's list and the methods it names. */
export interface ListedModel {
  readonly name: string;
  readonly methods: readonly string[];
}

/** A model setting and the model path it holds. */
export interface ConfiguredModel {
  readonly setting: 'TOLVANI_TEXT_MODEL' | 'TOLVANI_IMAGE_MODEL';
  readonly model: string;
}

/** The list cannot be read: the service is unreachable, refuses the key, or answers otherwise. */
export class ModelListUnavailable extends Error {
  override readonly name = 'ModelListUnavailable';
}

// The service lists `generateContent` for the models it streams as well; either name will do.
const streamingMethods = ['streamGenerateContent', 'generateContent'];
const pageSize = 1000;
// A service that keeps handing out pages is not answering the question.
const mostPages = 100;
const listTimeoutMs = 10_000;

function canStream(model: ListedModel): boolean {
  return model.methods.some((method) => streamingMethods.includes(method));
}

function modelsOf(page: unknown): ListedModel[] | undefined {
  const models = (page as { models?: unknown } | null)?.models ?? [];
  if (!Array.isArray(models)) return undefined;
  const listed: ListedModel[] = [];
  for (const model of models as { name?: unknown; supportedGenerationMethods?: unknown }[]) {
    if (typeof model?.name !== 'string') return undefined;
    const methods = Array.isArray(model.supportedGenerationMethods)
      ? model.supportedGenerationMethods.filter((method) => typeof method === 'string')
      : [];
    listed.push({ name: model.name, methods });
  }
  return listed;
}

/** The service's words for a refusal, or its status line when it gave none. */
async function refusalOf(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  let message: unknown;
  try {
    message = (JSON.parse(text) as { error?: { message?: unknown } } | null)?.error?.message;
  } catch {
    message = undefined;
  }
  const said = typeof message === 'string' && message !== '' ? `: ${message}` : '';
  return `HTTP ${response.status}${said}`;
}

/**
 * Every model the service at `baseAddress` (ending in "v1beta/") lists for `key`, page after
 * page. Throws `ModelListUnavailable` when any page cannot be had.
 */
export async function listModels(
  baseAddress: string,
  key: string,
  timeoutMs = listTimeoutMs,
): Promise<ListedModel[]> {
  const signal = AbortSignal.timeout(timeoutMs);
  const listed: ListedModel[] = [];
  const seen = new Set<string>();
  let token = '';
  for (let page = 0; page < mostPages; page += 1) {
    const address = new URL('models', baseAddress);
    address.searchParams.set('pageSize', String(pageSize));
    if (token !== '') address.searchParams.set('pageToken', token);
    let response: Response;
    let body: unknown;
    try {
      response = await fetch(address, { headers: { 'x-goog-api-key': key }, signal });
      if (!response.ok) throw new ModelListUnavailable(await refusalOf(response));
      body = await response.json();
    } catch (error) {
      if (error instanceof ModelListUnavailable) throw error;
      throw new ModelListUnavailable(causeOf(error, signal, timeoutMs));
    }
    const models = modelsOf(body);
    if (!models) throw new ModelListUnavailable('its answer is not a list of models');
    listed.push(...models);
    const next = (body as { nextPageToken?: unknown }).nextPageToken;
    if (typeof next !== 'string' || next === '') return listed;
    if (seen.has(next)) throw new ModelListUnavailable('its pages run in a circle');
    seen.add(next);
    token = next;
  }
  throw new ModelListUnavailable(`it has more than ${mostPages} pages`);
}

function causeOf(error: unknown, signal: AbortSignal, timeoutMs: number): string {
  if (signal.aborted) return `no answer within ${timeoutMs / 1000} s`;
  if (error instanceof SyntaxError) return 'its answer is not JSON';
  // fetch says only "fetch failed"; what went wrong is its cause (ECONNREFUSED, ENOTFOUND…).
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** The one line that tells how the configured models fare in the service's list. */
export function modelLine(
  configured: readonly ConfiguredModel[],
  listed: readonly ListedModel[],
): string {
  const byName = new Map(listed.map((model) => [model.name, model]));
  const settingsOf = new Map<string, string[]>();
  for (const { setting, model } of configured) {
    settingsOf.set(model, [...(settingsOf.get(model) ?? []), setting]);
  }
  const faults: string[] = [];
  for (const [model, settings] of settingsOf) {
    const offered = byName.get(model);
    if (offered && canStream(offered)) continue;
    const what = offered ? 'cannot streamGenerateContent' : 'is not offered by the service';
    faults.push(`${model} (${settings.join(', ')}) ${what}`);
  }
  const models = [...settingsOf.keys()];
  if (faults.length === 0) return `Models: the service offers ${models.join(' and ')}.`;
  const able = listed.filter(canStream).map((model) => model.name);
  const choice =
    able.length === 0
      ? 'the service offers no model that can'
      : `models it offers that can: ${able.join(', ')}`;
  const whose = faults.length === 1 ? 'its' : 'their';
  return `Models: ${faults.join(' and ')}, so ${whose} questions fail; ${choice}.`;
}

/**
 * Asks the service of `source`'s settings which models it offers and tells, in one line, how
 * the configured ones fare. Never throws: the server starts either way and the deployer decides.
 */
export async function checkModels(source: SettingSource, timeoutMs?: number): Promise<string> {
  const { serviceKey, upstreamBaseAddress } = serverSettingsFrom(source);
  const { textModel, imageModel } = buildSettingsFrom({ ...source, TOLVANI_RELAY: '1' });
  const configured: ConfiguredModel[] = [
    { setting: 'TOLVANI_TEXT_MODEL', model: textModel },
    { setting: 'TOLVANI_IMAGE_MODEL', model: imageModel },
  ];
  try {
    return modelLine(configured, await listModels(upstreamBaseAddress, serviceKey, timeoutMs));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // The service's words could quote what it was sent.
    const shown = serviceKey === '' ? reason : reason.replaceAll(serviceKey, '…');
    return `Models: could not ask the service which models it offers (${shown}); TOLVANI_TEXT_MODEL and TOLVANI_IMAGE_MODEL are not checked.`;
  }
}
