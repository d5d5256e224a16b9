/** The platform's clipboard, text only. Both fail (never throw) when there is none or it refuses. */

function clipboard(): Clipboard {
  const c = typeof navigator === 'object' ? navigator.clipboard : undefined;
  if (!c) throw new Error('no clipboard');
  return c;
}

/** The clipboard's text. */
export async function readClipboard(): Promise<string> {
  return clipboard().readText();
}

/** Puts text on the clipboard. */
export async function writeClipboard(text: string): Promise<void> {
  await clipboard().writeText(text);
}
