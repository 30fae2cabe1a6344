import { describe, expect, it } from 'vitest';
import { Candidate, CandidateContent, ContentPart, SafetyRating } from './answer_records.ts';

describe('Candidate.fromJson', () => {
  it.each([
    {
      name: 'every member',
      json: {
        content: { parts: [{ text: 'Hola' }, { text: ' mundo' }], role: 'model' },
        finishReason: 'STOP',
        index: 0,
        safetyRatings: [
          { category: 'HARM_CATEGORY_HARASSMENT', probability: 'NEGLIGIBLE' },
          { category: 'HARM_CATEGORY_HATE_SPEECH', probability: 'LOW' },
        ],
      },
      expected: new Candidate(
        new CandidateContent([new ContentPart('Hola'), new ContentPart(' mundo')], 'model'),
        'STOP',
        0,
        [
          new SafetyRating('HARM_CATEGORY_HARASSMENT', 'NEGLIGIBLE'),
          new SafetyRating('HARM_CATEGORY_HATE_SPEECH', 'LOW'),
        ],
      ),
    },
    { name: 'no members', json: {}, expected: new Candidate() },
    {
      name: 'null members, as absent ones',
      json: { content: null, finishReason: null, index: null, safetyRatings: null },
      expected: new Candidate(),
    },
    {
      name: 'content without parts',
      json: { content: { role: 'model' } },
      expected: new Candidate(new CandidateContent(undefined, 'model')),
    },
    {
      name: 'parts with and without text',
      json: { content: { parts: [{}, { text: null }, { text: '' }] } },
      expected: new Candidate(
        new CandidateContent([new ContentPart(), new ContentPart(), new ContentPart('')]),
      ),
    },
    {
      name: 'empty lists',
      json: { content: { parts: [] }, safetyRatings: [] },
      expected: new Candidate(new CandidateContent([]), undefined, undefined, []),
    },
    {
      name: 'unknown members, of any type',
      json: {
        avgLogprobs: -0.25,
        citationMetadata: { citationSources: [] },
        content: { parts: [{ text: 'a', thoughtSignature: 'c2ln' }], role: 'model', extra: [1] },
        safetyRatings: [{ category: 'C', blocked: false, probabilityScore: 0.5 }],
      },
      expected: new Candidate(
        new CandidateContent([new ContentPart('a')], 'model'),
        undefined,
        undefined,
        [new SafetyRating('C')],
      ),
    },
    {
      name: 'a negative index',
      json: { index: -3 },
      expected: new Candidate(undefined, undefined, -3),
    },
  ])('reads $name', ({ json, expected }) => {
    expect(Candidate.fromJson(json)).toStrictEqual(expected);
  });

  it('leaves absent fields out of the record rather than set to undefined', () => {
    const candidate = Candidate.fromJson({ content: { parts: [{}] } });
    expect(Object.keys(candidate)).toEqual(['content']);
    expect(Object.keys(candidate.content!)).toEqual(['parts']);
    expect(Object.keys(candidate.content!.parts![0]!)).toEqual([]);
  });

  it.each([
    ['the candidate is a string', '"STOP"', 'Candidate: the value must be an object, not a string'],
    ['the candidate is an array', [{}], 'Candidate: the value must be an object, not an array'],
    ['the candidate is null', null, 'Candidate: the value must be an object, not null'],
    ['content is a string', { content: 'hola' }, '"content" must be an object, not a string'],
    ['content is an array', { content: [] }, '"content" must be an object, not an array'],
    ['parts is an object', { content: { parts: {} } }, '"content.parts" must be an array'],
    [
      'a part is not an object',
      { content: { parts: [{ text: 'a' }, 'b'] } },
      '"content.parts[1]" must be an object, not a string',
    ],
    [
      'a part text is a number',
      { content: { parts: [{ text: 1 }] } },
      '"content.parts[0].text" must be a string, not an integer',
    ],
    ['role is a boolean', { content: { role: true } }, '"content.role" must be a string'],
    ['finishReason is a number', { finishReason: 1 }, '"finishReason" must be a string'],
    [
      'index has a fraction',
      { index: 1.5 },
      '"index" must be an integer written without fraction or exponent, not a number with a fraction',
    ],
    ['index is a string', { index: '0' }, '"index" must be an integer'],
    ['index is too large for a number', { index: Number.POSITIVE_INFINITY }, '"index" must be'],
    ['safetyRatings is a string', { safetyRatings: 'none' }, '"safetyRatings" must be an array'],
    [
      'a rating is null',
      { safetyRatings: [{ category: 'C' }, null] },
      '"safetyRatings[1]" must be an object, not null',
    ],
    [
      'a rating category is an object',
      { safetyRatings: [{ category: {} }] },
      '"safetyRatings[0].category" must be a string, not an object',
    ],
    [
      'a rating probability is a number',
      { safetyRatings: [{ probability: 0.5 }] },
      '"safetyRatings[0].probability" must be a string',
    ],
  ])('fails with a TypeError when %s', (_name, json, message) => {
    expect(() => Candidate.fromJson(json)).toThrow(TypeError);
    expect(() => Candidate.fromJson(json)).toThrow(message);
  });

  it('names the member but never quotes its value', () => {
    const secret = 'texto que no debe aparecer';
    expect(() => Candidate.fromJson({ content: { parts: [[secret]] } })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });

  it('fails as a whole when the last rating is wrong, even after good content', () => {
    const json = {
      content: { parts: [{ text: 'bien' }] },
      safetyRatings: [{ category: 'C', probability: 'LOW' }, { probability: false }],
    };
    expect(() => Candidate.fromJson(json)).toThrow('"safetyRatings[1].probability"');
  });
});

describe('the smaller records read on their own', () => {
  it.each([
    [
      () => CandidateContent.fromJson({ parts: [{ text: 'x' }] }),
      new CandidateContent([new ContentPart('x')]),
    ],
    [() => ContentPart.fromJson({ text: 'x', other: 1 }), new ContentPart('x')],
    [
      () => ContentPart.fromJson({ text: 'pienso', thought: true }),
      new ContentPart('pienso', true),
    ],
    [
      () => ContentPart.fromJson({ text: '', thoughtSignature: 'AY89a18i', thought: null }),
      new ContentPart(''),
    ],
    [() => SafetyRating.fromJson({ probability: 'HIGH' }), new SafetyRating(undefined, 'HIGH')],
  ])('%#: reads its own members', (read, expected) => {
    expect(read()).toStrictEqual(expected);
  });

  it.each([
    [
      () => CandidateContent.fromJson({ parts: [1] }),
      'CandidateContent: "parts[0]" must be an object',
    ],
    [() => ContentPart.fromJson([]), 'ContentPart: the value must be an object, not an array'],
    [() => SafetyRating.fromJson({ category: 7 }), 'SafetyRating: "category" must be a string'],
    [() => ContentPart.fromJson({ thought: 'yes' }), 'ContentPart: "thought" must be a boolean'],
  ])('%#: names itself when it fails', (read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});

describe('records are immutable', () => {
  const candidate = Candidate.fromJson({
    content: { parts: [{ text: 'a' }], role: 'model' },
    safetyRatings: [{ category: 'C' }],
  });

  it.each([
    ['the candidate', () => Object.assign(candidate, { finishReason: 'STOP' })],
    ['its content', () => Object.assign(candidate.content!, { role: 'user' })],
    ['a part', () => Object.assign(candidate.content!.parts![0]!, { text: 'b' })],
    ['a rating', () => Object.assign(candidate.safetyRatings![0]!, { category: 'D' })],
    ['the parts list', () => (candidate.content!.parts as ContentPart[]).push(new ContentPart())],
    ['the ratings list', () => (candidate.safetyRatings as SafetyRating[]).pop()],
  ])('%s cannot be changed', (_name, change) => {
    expect(change).toThrow(TypeError);
  });

  it('does not follow later changes to the lists it was made from', () => {
    const parts = [new ContentPart('a')];
    const ratings = [new SafetyRating('C')];
    const made = new Candidate(new CandidateContent(parts), undefined, undefined, ratings);
    parts.push(new ContentPart('b'));
    ratings.length = 0;
    expect(made.content?.parts).toHaveLength(1);
    expect(made.safetyRatings).toHaveLength(1);
  });
});
