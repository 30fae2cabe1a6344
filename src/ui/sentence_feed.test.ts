/*
 * Plays growing texts through SentenceFeed and checks what each call gives out. A feed remembers
 * how far it has given, so the calls of one test build on each other and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { SentenceFeed } from './sentence_feed.ts';

describe('SentenceFeed', () => {
  it('gives whole sentences as they complete and the rest at the end, never a fragment', () => {
    const feed = new SentenceFeed();
    // After the second step the feed stands at 21, past "in!" and its space, so the third gives
    // just "This is broad."
    const steps: [string, boolean, string][] = [
      ['Okay', false, ''],
      ['Okay, let’s dive in! This is', false, 'Okay, let’s dive in!'],
      ['Okay, let’s dive in! This is broad. I’ll', false, 'This is broad.'],
      [
        'Okay, let’s dive in! This is broad. I’ll break it «down.» Then',
        false,
        'I’ll break it «down.»',
      ],
      ['Okay, let’s dive in! This is broad. I’ll break it «down.» Then more', true, 'Then more'],
      ['Okay, let’s dive in! This is broad. I’ll break it «down.» Then more!', true, ''],
    ];
    for (const [text, ends, given] of steps) expect(feed.next(text, ends), text).toBe(given);
    expect(feed.ended).toBe(true);
  });

  it('does not end a sentence at a mark inside a word or number', () => {
    const feed = new SentenceFeed();
    expect(feed.next('Cuesta 3.50 euros y son las 10:30 h', false)).toBe('');
    // White space now follows "h.", which completes the sentence.
    expect(feed.next('Cuesta 3.50 euros y son las 10:30 h. Fin', false)).toBe(
      'Cuesta 3.50 euros y son las 10:30 h.',
    );
  });
});
