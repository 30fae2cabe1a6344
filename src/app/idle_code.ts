// The code the page fetches once it is idle after its first paint, in one file: what sends a
// question and reads its answer, what makes a picked picture's bytes (with the picture worker's
// wiring), what speaking a text needs beyond the unlocking utterance, the controls of an answer
// (stop, retry, close), and what draws an answer from its Markdown. The first question does not
// wait for it, and the page's first script does not carry it.
export { answerOf } from '../assistant/answer_request.ts';
export { speechPieces } from '../platform/speech_pieces.ts';
export { voiceFor } from '../platform/voices.ts';
export { WebPicturePreparer } from '../platform/web_picture_preparer.ts';
export { answerShows, drawPiece, markdownStyles, spokenAnswer } from '../ui/markdown.ts';
export {
  answerControlStyles,
  noticeButtons,
  stopButton,
} from './answer_controls.ts';
export { pictureToSend } from './picture_to_send.ts';
