/** Moves the web view to another page of the app (or any address). */
export function navigate(url: string): void {
  location.assign(url);
}

/** Loads the current page afresh. */
export function reload(): void {
  location.reload();
}
