/** The longest texts the forms take, and how they count and say it. */

/** A typed text's length as a person counts it: characters, so an emoji is one. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The message for a text past its limit: "Shop name can be at most 60 characters." */
export function tooLongMessage(what: string, max: number): string {
  return `${what} can be at most ${max} characters.`;
}
