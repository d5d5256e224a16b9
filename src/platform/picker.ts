/** The platform's file picker, through a file input of the page. */

/** Opens the picker of input (nothing when the page has none). */
export function openPicker(input: HTMLInputElement | null): void {
  input?.click();
}

/** The first file chosen in input; the choice is cleared so that the same file can be picked again. */
export function takeChosen(input: HTMLInputElement): File | undefined {
  const file = input.files?.[0];
  input.value = '';
  return file;
}

/** A file's text; fails when it can no longer be read. */
export function fileText(file: Blob): Promise<string> {
  return file.text();
}
