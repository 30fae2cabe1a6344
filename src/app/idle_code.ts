// The later module: the code the page fetches once it is idle after its first paint, in one
// file. It holds whole parts, each of which works on its own: the service client (which sends a
// question and reads its answer), what makes a picked picture's bytes (with the picture worker's
// wiring), the controls of an answer (stop, retry, close), and what draws an answer from its
// Markdown. The page's first script does not carry it; `later_code.ts` stands in for it until
// it has come.
export { AssistantClient } from '../assistant/assistant_client.ts';
export { WebPicturePreparer } from '../platform/web_picture_preparer.ts';
export { LiveAnnouncer } from '../ui/live_announcer.ts';
export { lastPieceShows, markdownStyles, spokenAnswer } from '../ui/markdown.ts';
export { stopReading } from './answer_actions.ts';
export { AnswerAnnouncements } from './answer_announcements.ts';
export {
  answerControlStyles,
  answerEnd,
  drawMessage,
  keptRow,
  noticeButtons,
  resumedLine,
  titleReading,
} from './answer_controls.ts';
export { answerNotices } from './answer_notices.ts';
export { answerStyles } from './answer_styles.ts';
export { answerMarkdown, answerTexts, bringsText } from './answer_text.ts';
export { pictureToSend } from './picture_to_send.ts';
