/**
 * The bytes of question bodies the relay holds, all clients together, counted as they are held:
 * each body as its bytes arrive, and each copy made of it until it is let go. An upload is taken
 * on only when the most it may still bring fits beside what is held and promised already, so
 * that what has been taken on never fails for want of room. Large uploads (pictures) have all
 * but a reserve of the room, which keeps a place for small ones (a text question) whatever
 * large ones are on their way.
 */

/** A body of at most this many bytes is small: a text question, however long. */
export const smallBodyBytes = 64 * 1024;

/** The part of the room kept for small bodies: an eighth, at most 16 MiB. */
function reserveOf(capacity: number): number {
  return Math.min(Math.floor(capacity / 8), 16 * 1024 * 1024);
}

/** The memory of one request's body and its copies, in a `BodyMemory`. */
export interface BodyHold {
  /** Bytes that arrived, taken from what was promised; false when they do not fit. */
  arrived(bytes: number): boolean;
  /** A copy made after the body was whole: counted, and never refused. */
  copied(bytes: number): void;
  /** Bytes let go. */
  freed(bytes: number): void;
  /** The upload is over: what it did not bring is no longer promised. */
  ended(): void;
  /** Everything of this request is let go. */
  release(): void;
}

/** The bytes of bodies held and promised at once, and the most there may be. */
export class BodyMemory {
  #held = 0;
  #promised = 0;
  readonly #reserve: number;

  constructor(readonly capacity: number) {
    this.#reserve = reserveOf(capacity);
  }

  /** Bytes held now. */
  get held(): number {
    return this.#held;
  }

  /** Bytes that uploads taken on may still bring. */
  get promised(): number {
    return this.#promised;
  }

  #room(large: boolean): number {
    return large ? this.capacity - this.#reserve : this.capacity;
  }

  /**
   * Takes on an upload that may bring `promise` bytes (its declared length; 0 when it has none,
   * then each byte must find room as it arrives), or undefined when they do not fit.
   */
  admit(promise: number, large: boolean): BodyHold | undefined {
    if (this.#held + this.#promised + promise > this.#room(large)) return undefined;
    this.#promised += promise;
    let promised = promise;
    let held = 0;
    const hold = (bytes: number) => {
      held += bytes;
      this.#held += bytes;
    };
    const unpromise = (bytes: number) => {
      const taken = Math.min(promised, bytes);
      promised -= taken;
      this.#promised -= taken;
      return taken;
    };
    return {
      arrived: (bytes) => {
        // What was promised has its room; only bytes beyond the promise must find theirs.
        const beyond = bytes - unpromise(bytes);
        if (beyond > 0 && this.#held + this.#promised + bytes > this.#room(large)) return false;
        hold(bytes);
        return true;
      },
      copied: hold,
      freed: (bytes) => {
        const gone = Math.min(held, bytes);
        held -= gone;
        this.#held -= gone;
      },
      ended: () => {
        unpromise(promised);
      },
      release: () => {
        unpromise(promised);
        this.#held -= held;
        held = 0;
      },
    };
  }
}
