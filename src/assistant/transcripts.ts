/** Voice transcripts. Transcription is not built yet, so there are none to clear and none in flight. */
export function clearTranscripts(): void {}
