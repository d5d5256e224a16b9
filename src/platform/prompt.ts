/** Asks the owner for a line of text; a cancelled prompt, or a platform without prompts, gives empty text. */
export function askText(question: string): string {
  try {
    return window.prompt(question) ?? '';
  } catch {
    return '';
  }
}
