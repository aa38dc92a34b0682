/**
 * The voice-note take a call interrupted. Recording is not built yet, so no
 * take is ever kept and there is nothing to forget.
 */
export function discardInterruptedRecording(): void {}
