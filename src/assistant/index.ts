export { Candidate, CandidateContent, ContentPart, SafetyRating } from './answer_records.ts';
export {
  AssistantClient,
  type AssistantClientOptions,
  type AssistantModels,
  type StreamOptions,
} from './assistant_client.ts';
export { AssistantServiceError } from './assistant_service_error.ts';
export { base64Length, inlineRequestLimit, serviceImageTypes } from './service_limits.ts';
export {
  type MediaType,
  mediaTypeOf,
  type SignatureRow,
  signatureTable,
} from './signature_table.ts';
export { StreamedAnswerReader } from './streamed_answer_reader.ts';
export { isWhiteSpace } from './white_space.ts';
