type JsonObject = { readonly [member: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Names the JSON type found, never the value: messages end up in the diagnostic log.
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a number with a fraction or exponent';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** Where a reading stands: the record asked for and the member path inside it. */
class Place {
  constructor(
    readonly record: string,
    private readonly parent?: Place,
    /** A member name, or the position in a list. */
    private readonly step?: string | number,
  ) {}

  // The path text is built only for a failure: most readings succeed.
  toString(): string {
    if (this.parent === undefined) return '';
    const before = this.parent.toString();
    if (typeof this.step === 'number') return `${before}[${this.step}]`;
    return before === '' ? `${this.step}` : `${before}.${this.step}`;
  }

  member(name: string): Place {
    return new Place(this.record, this, name);
  }

  element(index: number): Place {
    return new Place(this.record, this, index);
  }
}

function fail(place: Place, member: string | undefined, expected: string, found: unknown): never {
  const at = member === undefined ? place : place.member(member);
  const what = at.toString() === '' ? 'the value' : `"${at}"`;
  throw new TypeError(`${place.record}: ${what} must be ${expected}, not ${kindOf(found)}`);
}

function objectAt(value: unknown, place: Place): JsonObject {
  if (!isObject(value)) fail(place, undefined, 'an object', value);
  return value;
}

function stringMember(object: JsonObject, member: string, place: Place): string | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(place, member, 'a string', value);
  return value;
}

function objectsMember<T>(
  object: JsonObject,
  member: string,
  place: Place,
  read: (value: unknown, place: Place) => T,
): readonly T[] | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) fail(place, member, 'an array', value);
  const list = place.member(member);
  const records: T[] = [];
  for (let i = 0; i < value.length; i++) {
    records.push(read(value[i], list.element(i)));
  }
  // Frozen here, so the record's constructor need not copy it.
  return Object.freeze(records);
}

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function readRating(value: unknown, place: Place): SafetyRating {
  const object = objectAt(value, place);
  return new SafetyRating(
    stringMember(object, 'category', place),
    stringMember(object, 'probability', place),
  );
}

function booleanMember(object: JsonObject, member: string, place: Place): boolean | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(place, member, 'a boolean', value);
  return value;
}

function readPart(value: unknown, place: Place): ContentPart {
  const object = objectAt(value, place);
  return new ContentPart(
    stringMember(object, 'text', place),
    booleanMember(object, 'thought', place),
  );
}

function readContent(value: unknown, place: Place): CandidateContent {
  const object = objectAt(value, place);
  return new CandidateContent(
    objectsMember(object, 'parts', place, readPart),
    stringMember(object, 'role', place),
  );
}

// JSON.parse cannot tell 1 from 1.0; the streamed answer reader hands over an integral
// number written with a fraction or exponent as a non-integer, so this check is enough.
function integerMember(object: JsonObject, member: string, place: Place): number | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    fail(place, member, 'an integer written without fraction or exponent', value);
  }
  return value;
}

function readCandidate(value: unknown, place: Place): Candidate {
  const object = objectAt(value, place);
  const content = object.content;
  return new Candidate(
    content === undefined || content === null
      ? undefined
      : readContent(content, place.member('content')),
    stringMember(object, 'finishReason', place),
    integerMember(object, 'index', place),
    objectsMember(object, 'safetyRatings', place, readRating),
  );
}

/** One safety rating of a candidate. */
export class SafetyRating {
  /** The harm category rated, as the service names it. */
  readonly category?: string;
  /** How likely the candidate falls in the category, as the service names it. */
  readonly probability?: string;

  constructor(category?: string, probability?: string) {
    if (category !== undefined) this.category = category;
    if (probability !== undefined) this.probability = probability;
    Object.freeze(this);
  }

  /** Reads a parsed JSON object; throws a TypeError when a named member has the wrong type. */
  static fromJson(value: unknown): SafetyRating {
    return readRating(value, new Place('SafetyRating'));
  }
}

/** One part of a candidate's content. */
export class ContentPart {
  /** The part's text. */
  readonly text?: string;
  /** True when the text is the model's reasoning rather than its answer. */
  readonly thought?: boolean;

  constructor(text?: string, thought?: boolean) {
    if (text !== undefined) this.text = text;
    if (thought !== undefined) this.thought = thought;
    Object.freeze(this);
  }

  /** Reads a parsed JSON object; throws a TypeError when a named member has the wrong type. */
  static fromJson(value: unknown): ContentPart {
    return readPart(value, new Place('ContentPart'));
  }
}

/** The content of a candidate. */
export class CandidateContent {
  /** The parts, in the service's order. */
  readonly parts?: readonly ContentPart[];
  /** Who wrote the content, as the service names it. */
  readonly role?: string;

  constructor(parts?: readonly ContentPart[], role?: string) {
    if (parts !== undefined) this.parts = frozenList(parts);
    if (role !== undefined) this.role = role;
    Object.freeze(this);
  }

  /** Reads a parsed JSON object; throws a TypeError when a named member has the wrong type. */
  static fromJson(value: unknown): CandidateContent {
    return readContent(value, new Place('CandidateContent'));
  }
}

/** One answer candidate, as the service streams it. */
export class Candidate {
  /** What the candidate says. */
  readonly content?: CandidateContent;
  /** Why the service stopped writing, as the service names it. */
  readonly finishReason?: string;
  /** The candidate's position among the element's candidates. */
  readonly index?: number;
  /** The ratings, in the service's order. */
  readonly safetyRatings?: readonly SafetyRating[];

  constructor(
    content?: CandidateContent,
    finishReason?: string,
    index?: number,
    safetyRatings?: readonly SafetyRating[],
  ) {
    if (content !== undefined) this.content = content;
    if (finishReason !== undefined) this.finishReason = finishReason;
    if (index !== undefined) this.index = index;
    if (safetyRatings !== undefined) this.safetyRatings = frozenList(safetyRatings);
    Object.freeze(this);
  }

  /**
   * Reads a parsed JSON object; throws a TypeError, naming the member path, when a named
   * member anywhere inside has the wrong type. No partial record is made. A plain JSON.parse
   * turns an "index" written 1.0 into 1, which passes; the reader's parsing does not.
   */
  static fromJson(value: unknown): Candidate {
    return readCandidate(value, new Place('Candidate'));
  }
}
