import type { AppLanguage } from './languages';
import { en } from './en';
import type { TranslationTable } from './types';
import { zh } from './zh';

/** The tables the runtime starts with: the phone's bundle holds both. */
export const builtInTables: Readonly<Partial<Record<AppLanguage, TranslationTable>>> = { en, zh };

/** The table of a language that is not built in. */
export function loadTable(language: AppLanguage): Promise<TranslationTable> {
  return Promise.resolve(language === 'zh' ? zh : en);
}
