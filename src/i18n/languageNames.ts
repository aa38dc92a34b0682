import type { AppLanguage } from './languages';

/** Each language's own name for itself; never translated. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = Object.freeze({ en: 'English', zh: '简体中文' });
