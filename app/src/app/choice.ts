// What the toolkit's choices (a select, a radio group) hand over when one is
// taken: the chosen option's value, which the screens set from record ids.

export type ChoiceEvent = CustomEvent<{ value?: unknown }>;

/** The chosen value as text; none while nothing is chosen. */
export function choiceText(e: ChoiceEvent): string | undefined {
  const value = e.detail?.value;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
