// STUB: shapes are final; fromJson is being written (reader helper owns this file).

/** One safety rating of a candidate. */
export class SafetyRating {
  constructor(
    readonly category?: string,
    readonly probability?: string,
  ) {}
  static fromJson(_value: unknown): SafetyRating {
    throw new Error('not implemented');
  }
}

/** One part of a candidate's content. */
export class ContentPart {
  constructor(readonly text?: string) {}
  static fromJson(_value: unknown): ContentPart {
    throw new Error('not implemented');
  }
}

/** The content of a candidate. */
export class CandidateContent {
  constructor(
    readonly parts?: readonly ContentPart[],
    readonly role?: string,
  ) {}
  static fromJson(_value: unknown): CandidateContent {
    throw new Error('not implemented');
  }
}

/** One answer candidate, as the service streams it. */
export class Candidate {
  constructor(
    readonly content?: CandidateContent,
    readonly finishReason?: string,
    readonly index?: number,
    readonly safetyRatings?: readonly SafetyRating[],
  ) {}
  static fromJson(_value: unknown): Candidate {
    throw new Error('not implemented');
  }
}
