/** Moves the web view to another page of the app (or any address). */
export function navigate(url: string): void {
  location.assign(url);
}
