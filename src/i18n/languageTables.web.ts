import type { AppLanguage } from './languages';
import { en } from './en';
import type { TranslationTable } from './types';

/**
 * The tables the runtime starts with. The browser build starts with English
 * alone: the Chinese table comes as a piece of its own when Chinese is chosen
 * (at start, the root layout waits for it, so the first screen draws in it).
 */
export const builtInTables: Readonly<Partial<Record<AppLanguage, TranslationTable>>> = { en };

/** The table of a language that is not built in, fetched once. */
export function loadTable(language: AppLanguage): Promise<TranslationTable> {
  return language === 'zh' ? import('./zh').then((table) => table.zh) : Promise.resolve(en);
}
