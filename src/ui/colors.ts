/** The app's identity colour, from which the whole theme is generated. */
export const seedColor = 0xffb39ddb;

/** The fixed colours of the chat screen, as CSS colours. */
export const colors = {
  /** Title bar, input-row icons, progress ring, scroll arrow. */
  seed: '#b39ddb',
  /** The microphone while listening: the Material palette's primary red. */
  listening: '#f44336',
  personBubble: '#d1c4e9',
  /** The assistant's bubble and the person's avatar. */
  assistantBubble: '#eeeeee',
  fieldFill: '#f5f5f5',
  /** What the assistant's avatar shows while its picture loads or when it cannot be fetched. */
  avatarFallback: '#d1c4e9',
  /** An image message whose picture cannot be read. */
  picturePlaceholder: '#e0e0e0',
} as const;
