/** Whether `text` contains any of `markers` (case-sensitive, as every status and failure test). */
export function mentionsAny(text: string, markers: readonly string[]): boolean {
  return markers.some((marker) => text.includes(marker));
}
