import { createInstance } from 'i18next';

import { DEFAULT_LANGUAGE } from './languages';

export const i18n = createInstance();

// Synchronous so that lookups work as soon as this module has loaded.
void i18n.init({
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: ['en', 'zh'],
  resources: { en: { translation: {} }, zh: { translation: {} } },
  initAsync: false,
  interpolation: { escapeValue: false },
});
