/**
 * The given name alone ("Анна-Мария" of "Анна-Мария Лебедева"): where a line has room for a
 * word or two besides what it says (who types, who wrote a room's newest message).
 */
export function givenName(name: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const space = trimmed.search(/\s/);
  return space > 0 ? trimmed.slice(0, space) : trimmed;
}
