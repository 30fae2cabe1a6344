type Voice = Pick<SpeechSynthesisVoice, 'lang'>;

// Android reports languages as "es_ES"; tags compare without case.
function tag(language: string): string {
  return language.replace(/_/g, '-').toLowerCase();
}

/** The voice for `language`: one of exactly that language, else one of the same base language. */
export function voiceFor<V extends Voice>(voices: readonly V[], language: string): V | undefined {
  const wanted = tag(language);
  const base = wanted.split('-')[0];
  return (
    voices.find((voice) => tag(voice.lang) === wanted) ??
    voices.find((voice) => tag(voice.lang).split('-')[0] === base)
  );
}
