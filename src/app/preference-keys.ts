/** The user's choices in the preferences store, each key spelled once. */
export const PREFERENCE_KEYS = {
  savedId: 'saved_id',
  lang: 'saved_lang',
  protocol: 'saved_protocol',
  cyberSec: 'saved_use_adblock',
} as const;
