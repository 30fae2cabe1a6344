/** One row of the signature table: leading bytes (null matches any byte) and the media type they mark. */
export interface SignatureRow {
  readonly pattern: readonly (number | null)[];
  readonly mediaType: string;
}

/** The media type of a picture that matches no row of `signatureTable`. */
export const fallbackMediaType = 'image/jpg';

/** Rows for ISO media files ("ftyp" at offset 4) of the given four-letter brands. */
function ftyp<const T extends string>(brands: readonly string[], mediaType: T) {
  return brands.map((brand) => ({
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, ...asciiCodes(brand)] as const,
    mediaType,
  }));
}

function asciiCodes(text: string): number[] {
  return Array.from(text, (letter) => letter.charCodeAt(0));
}

/** Leading-byte signatures of the media types the service accepts, tried in order. */
export const signatureTable = [
  { pattern: [0x25, 0x50, 0x44, 0x46], mediaType: 'application/pdf' },
  { pattern: [0x25, 0x51], mediaType: 'application/postscript' },
  {
    pattern: [0x46, 0x4f, 0x52, 0x4d, null, null, null, null, 0x41, 0x49, 0x46, 0x46],
    mediaType: 'audio/x-aiff',
  },
  { pattern: [0x66, 0x4c, 0x61, 0x43], mediaType: 'audio/x-flac' },
  {
    pattern: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x41, 0x56, 0x45],
    mediaType: 'audio/x-wav',
  },
  { pattern: [0x47, 0x49, 0x46, 0x38, 0x37, 0x61], mediaType: 'image/gif' },
  { pattern: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], mediaType: 'image/gif' },
  { pattern: [0xff, 0xd8], mediaType: 'image/jpeg' },
  { pattern: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], mediaType: 'image/png' },
  { pattern: [0x49, 0x49, 0x2a, 0x00], mediaType: 'image/tiff' },
  { pattern: [0x4d, 0x4d, 0x00, 0x2a], mediaType: 'image/tiff' },
  { pattern: [0xff, 0xf1], mediaType: 'audio/aac' },
  { pattern: [0xff, 0xf9], mediaType: 'audio/aac' },
  { pattern: [0x1a, 0x45, 0xdf, 0xa3], mediaType: 'audio/weba' },
  { pattern: [0x49, 0x44, 0x33], mediaType: 'audio/mpeg' },
  { pattern: [0xff, 0xfb], mediaType: 'audio/mpeg' },
  { pattern: [0x4f, 0x70, 0x75], mediaType: 'audio/ogg' },
  {
    pattern: [0x00, 0x00, 0x00, null, 0x66, 0x74, 0x79, 0x70, 0x33, 0x67, 0x70, 0x35],
    mediaType: 'video/3gpp',
  },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x63, 0x31],
    mediaType: 'video/mp4',
  },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x32],
    mediaType: 'video/mp4',
  },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d],
    mediaType: 'video/mp4',
  },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x31],
    mediaType: 'video/mp4',
  },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32],
    mediaType: 'video/mp4',
  },
  { pattern: [0x46, 0x54, 0x6c, 0x67], mediaType: 'model/gltf-binary' },
  {
    pattern: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
    mediaType: 'image/webp',
  },
  { pattern: [0x77, 0x4f, 0x46, 0x32], mediaType: 'font/woff2' },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63],
    mediaType: 'image/heic',
  },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x78],
    mediaType: 'image/heic',
  },
  {
    pattern: [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x69, 0x66, 0x31],
    mediaType: 'image/heif',
  },
  // Phones write HEIC under more brands than the two above; sequences and bursts among them.
  ...ftyp(['hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'], 'image/heic'),
  ...ftyp(['msf1', 'heif'], 'image/heif'),
  ...ftyp(['avif', 'avis'], 'image/avif'),
  // Last: two bytes only, so that it takes nothing a longer row would mark.
  { pattern: [0x42, 0x4d], mediaType: 'image/bmp' },
] as const satisfies readonly SignatureRow[];

/** Every media type `mediaTypeOf` can give. */
export type MediaType = (typeof signatureTable)[number]['mediaType'] | typeof fallbackMediaType;

function matches(pattern: readonly (number | null)[], bytes: Uint8Array): boolean {
  if (bytes.length < pattern.length) return false;
  return pattern.every((expected, at) => expected === null || bytes[at] === expected);
}

/** The media type of the first row whose pattern the picture's leading bytes match, else "image/jpg". */
export function mediaTypeOf(bytes: Uint8Array): MediaType {
  const row = signatureTable.find((candidate) => matches(candidate.pattern, bytes));
  return row ? row.mediaType : fallbackMediaType;
}
