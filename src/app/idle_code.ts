// The code the page fetches once it is idle after its first paint, in one file: what sends a
// question and reads its answer, and what makes a picked picture's bytes. The first question
// does not wait for it, and the page's first script does not carry it.
export { answerOf } from '../assistant/answer_request.ts';
export { pictureToSend } from './picture_to_send.ts';
