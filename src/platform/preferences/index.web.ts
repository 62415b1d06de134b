import { TypedPreferences, type Preferences, type PreferencesFactory } from './contract';

const PREFIX = 'mavesk.';

/** Browser preferences live in localStorage under one prefix. */
export const createPreferences = ((): Preferences => {
  return new TypedPreferences({
    get: (key) => localStorage.getItem(PREFIX + key),
    set: (key, value) => localStorage.setItem(PREFIX + key, value),
    delete: (key) => localStorage.removeItem(PREFIX + key),
  });
}) satisfies PreferencesFactory;
