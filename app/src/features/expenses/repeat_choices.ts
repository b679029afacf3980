/** The forms' "Repeat" choice: none, or how often. */
import { FREQUENCIES, FREQUENCY_NAMES, NO_REPEAT, isFrequency, type Frequency } from '../../core/model/repeat.ts';
import type { Choice } from '../../ui/form_parts.tsx';

export const REPEAT_CHOICES: Choice[] = [{ value: '', label: NO_REPEAT }, ...FREQUENCIES.map((f) => ({ value: f, label: FREQUENCY_NAMES[f] }))];

/**
 * Whatever isFrequency rejects becomes null, which the forms take as a single entry instead of a
 * repeating one.
 */
export const repeatOf = (value: string): Frequency | null => (isFrequency(value) ? value : null);
