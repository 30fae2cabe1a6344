/** A box in the screen's logical coordinates. */
export interface OriginRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type ShareOutcome = 'completed' | 'dismissed' | 'unavailable';

/** The system share sheet. */
export interface ShareSheet {
  /** Opens the sheet with `text`; `origin` is where a sheet that anchors may place itself. */
  share(text: string, subject: string, origin: OriginRect): Promise<ShareOutcome>;
}
