/** The picture formats the service takes as they are; any other is converted before sending. */
export const serviceImageTypes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/heic',
  'image/heif',
]);

/** The most a request with inline pictures may weigh, in bytes; the service refuses more. */
export const inlineRequestLimit = 20 * 1024 * 1024;

/** The bytes of base64 text for `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}
