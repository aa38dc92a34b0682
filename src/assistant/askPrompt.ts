import { MAX_PROMPT_CHARS, PromptTooLong, runeCount } from './prompt';

/** The ready-made requests of the Ask-AI sheet, in the order they are offered. */
export const ASK_PRESETS = Object.freeze([
  { id: 'explain', labelKey: 'ai.presetExplain', instructionKey: 'ai.instructionExplain' },
  { id: 'summarize', labelKey: 'ai.presetSummarize', instructionKey: 'ai.instructionSummarize' },
  { id: 'draft', labelKey: 'ai.presetDraft', instructionKey: 'ai.instructionDraft' },
] as const);

export type AskPreset = (typeof ASK_PRESETS)[number];

/**
 * The request about a quoted message: the instruction, a blank line and the
 * message in straight quotes exactly as it was sent. Quotes inside it stay as
 * they are: the answer only ever fills the composer, and the system prompt
 * treats quoted text as content.
 */
export function buildAskPrompt(instruction: string, quote: string): string {
  const prompt = `${instruction.trim()}\n\n"${quote}"`;
  const length = runeCount(prompt);
  if (length > MAX_PROMPT_CHARS) throw new PromptTooLong(length);
  return prompt;
}
