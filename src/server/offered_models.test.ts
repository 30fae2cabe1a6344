import { describe, expect, it, onTestFinished } from 'vitest';
import {
  type OfferedModel,
  type StandInOptions,
  startStandIn,
} from '../../tools/stand_in/stand_in.ts';
import {
  type ConfiguredModel,
  checkModels,
  type ListedModel,
  listModels,
  modelLine,
} from './offered_models.ts';
import { refusingPort } from './refusing_port_testing.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

const streaming = ['generateContent', 'countTokens'];
const catalogue: OfferedModel[] = [
  { name: 'models/gemini-2.5-flash', supportedGenerationMethods: streaming },
  { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] },
  { name: 'models/gemini-2.5-pro', supportedGenerationMethods: ['streamGenerateContent'] },
  { name: 'models/aqa', supportedGenerationMethods: ['generateAnswer'] },
  { name: 'models/gemini-2.0-flash', supportedGenerationMethods: streaming },
];

async function standIn(options: StandInOptions = {}) {
  const started = await startStandIn(options);
  onTestFinished(() => started.close());
  return started;
}

const listed: ListedModel[] = catalogue.map(({ name, supportedGenerationMethods }) => ({
  name,
  methods: supportedGenerationMethods,
}));

function configured(text: string, image: string): ConfiguredModel[] {
  return [
    { setting: 'TOLVANI_TEXT_MODEL', model: text },
    { setting: 'TOLVANI_IMAGE_MODEL', model: image },
  ];
}

const able = 'models/gemini-2.5-flash, models/gemini-2.5-pro, models/gemini-2.0-flash';

describe('modelLine', () => {
  it.each([
    [
      'both offered',
      configured('models/gemini-2.5-flash', 'models/gemini-2.5-pro'),
      listed,
      'Models: the service offers models/gemini-2.5-flash and models/gemini-2.5-pro.',
    ],
    [
      'one not offered',
      configured('models/gemini-1.0-pro', 'models/gemini-2.5-flash'),
      listed,
      `Models: models/gemini-1.0-pro (TOLVANI_TEXT_MODEL) is not offered by the service, so its questions fail; models it offers that can: ${able}.`,
    ],
    [
      'one that cannot stream, one not offered',
      configured('models/text-embedding-004', 'models/gemini-1.5-flash'),
      listed,
      `Models: models/text-embedding-004 (TOLVANI_TEXT_MODEL) cannot streamGenerateContent and models/gemini-1.5-flash (TOLVANI_IMAGE_MODEL) is not offered by the service, so their questions fail; models it offers that can: ${able}.`,
    ],
    [
      'the same model in both settings',
      configured('models/gemini-1.0-pro', 'models/gemini-1.0-pro'),
      listed,
      `Models: models/gemini-1.0-pro (TOLVANI_TEXT_MODEL, TOLVANI_IMAGE_MODEL) is not offered by the service, so its questions fail; models it offers that can: ${able}.`,
    ],
    [
      'nothing that streams',
      configured('models/gemini-1.0-pro', 'models/aqa'),
      listed.filter(({ name }) => name === 'models/aqa'),
      'Models: models/gemini-1.0-pro (TOLVANI_TEXT_MODEL) is not offered by the service and models/aqa (TOLVANI_IMAGE_MODEL) cannot streamGenerateContent, so their questions fail; the service offers no model that can.',
    ],
  ])('%s', (_case, models, list, line) => {
    expect(modelLine(models, list)).toBe(line);
  });
});

describe('listModels', () => {
  it('reads every page, with the key in its header only', async () => {
    const service = await standIn({ models: catalogue, modelPageLimit: 2 });
    expect(await listModels(service.baseAddress, fakeKey)).toEqual(listed);

    expect(service.requests).toHaveLength(3);
    for (const request of service.requests) {
      expect(request.method).toBe('GET');
      expect(request.path).toBe('/v1beta/models');
      expect(request.headers['x-goog-api-key']).toBe(fakeKey);
      expect(request.target).not.toContain(fakeKey);
    }
    const tokens = service.requests.map(
      ({ query }) => query.find(([name]) => name === 'pageToken')?.[1],
    );
    expect(tokens[0]).toBeUndefined();
    expect(new Set(tokens.slice(1)).size).toBe(2);
  });

  it('reads an empty list', async () => {
    const service = await standIn({ models: [] });
    expect(await listModels(service.baseAddress, fakeKey)).toEqual([]);
  });
});

describe('checkModels', () => {
  it('tells how the configured models fare', async () => {
    const service = await standIn({ models: catalogue, modelPageLimit: 1 });
    const line = await checkModels({
      TOLVANI_SERVICE_KEY: fakeKey,
      TOLVANI_SERVICE_BASE_URL: service.baseAddress,
      TOLVANI_TEXT_MODEL: 'models/gemini-2.0-flash',
    });
    expect(line).toBe(
      `Models: models/gemini-1.5-flash (TOLVANI_IMAGE_MODEL) is not offered by the service, so its questions fail; models it offers that can: ${able}.`,
    );
  });

  const notChecked = 'TOLVANI_TEXT_MODEL and TOLVANI_IMAGE_MODEL are not checked.';

  it.each([
    [
      'a refusal, in the service words without the key',
      { status: 400, body: `{"error":{"code":400,"message":"API key ${fakeKey} not valid."}}` },
      '(HTTP 400: API key … not valid.)',
    ],
    ['a refusal without words', { status: 503, body: 'busy' }, '(HTTP 503)'],
    ['an answer that is not JSON', { body: '<html>' }, '(its answer is not JSON)'],
    [
      'JSON that is no list',
      { body: '{"models":{"name":"x"}}' },
      '(its answer is not a list of models)',
    ],
    [
      'pages that never end',
      { body: '{"models":[],"nextPageToken":"again"}', times: Number.POSITIVE_INFINITY },
      '(its pages run in a circle)',
    ],
    ['no answer', { waitMs: Number.POSITIVE_INFINITY }, '(no answer within 0.2 s)'],
  ])('says so, and what is not checked, on %s', async (_case, answer, reason) => {
    const service = await standIn();
    service.script(answer);
    // A short wait only where nothing comes: a busy machine can take longer than it to answer.
    const silent = 'waitMs' in answer;
    const line = await checkModels(
      { TOLVANI_SERVICE_KEY: fakeKey, TOLVANI_SERVICE_BASE_URL: service.baseAddress },
      silent ? 200 : undefined,
    );
    expect(line).toBe(
      `Models: could not ask the service which models it offers ${reason}; ${notChecked}`,
    );
  });

  it('says so when the service cannot be reached', async () => {
    const port = await refusingPort();
    const line = await checkModels({
      TOLVANI_SERVICE_KEY: fakeKey,
      TOLVANI_SERVICE_BASE_URL: `http://127.0.0.1:${port}/v1beta/`,
    });
    expect(line).toBe(
      `Models: could not ask the service which models it offers (ECONNREFUSED); ${notChecked}`,
    );
  });
});
