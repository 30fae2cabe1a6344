/**
 * A stand-in for one streamed answer that writes each piece only when the test lets it go, so
 * the test can look at the screen between pieces.
 */
import { createServer, type ServerResponse } from 'node:http';
import { wirePieces } from '../../tools/stand_in/stand_in.ts';
import { listenOnLoopback } from '../support/loopback.ts';

/** A running gate for one answer. */
export interface PieceGate {
  /** The base address to route the question to. */
  readonly baseAddress: string;
  /** Resolves once the question's request has arrived and the answer's head is written. */
  readonly arrived: Promise<void>;
  /** Writes the next piece; the last one also ends the answer. */
  release(): Promise<void>;
  /** How many pieces are still held. */
  readonly held: number;
  close(): Promise<void>;
}

const headers = {
  'access-control-allow-origin': '*',
  'content-type': 'application/json; charset=UTF-8',
};

/** Starts a gate on 127.0.0.1 that answers the first request with `texts`, piece by piece. */
export async function startPieceGate(texts: readonly string[]): Promise<PieceGate> {
  const pieces = wirePieces(texts);
  let answer: ServerResponse | undefined;
  let reached: () => void = () => {};
  const arrived = new Promise<void>((done) => {
    reached = done;
  });
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.method !== 'POST' || answer) {
        response.writeHead(request.method === 'OPTIONS' ? 204 : 409, headers).end();
        return;
      }
      answer = response;
      response.writeHead(200, headers);
      response.flushHeaders();
      reached();
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    baseAddress: `${listening.origin}/v1beta/`,
    arrived,
    get held() {
      return pieces.length;
    },
    release() {
      const piece = pieces.shift();
      const response = answer;
      if (piece === undefined || !response) throw new Error('Nothing is held to let go.');
      return new Promise<void>((done) => {
        response.write(piece, () => {
          if (pieces.length === 0) response.end(done);
          else done();
        });
      });
    },
    close: listening.close,
  };
}
