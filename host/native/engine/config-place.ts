/** Words the client reads in an engine status as a state. */
const STATE_WORDS = /start|running|connect|stop|closed|idle/i;

/**
 * A field name as a configuration fault may show it: a plain name that does not read as an
 * engine state (faults reach the status channel), else "field". A name never carries a value.
 */
export function shownKey(key: string): string {
  return /^[\w$]{1,40}$/.test(key) && !STATE_WORDS.test(key) ? key : 'field';
}
