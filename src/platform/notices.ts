/** Transient messages on screen; they never block the screen. */
export interface Notices {
  fail(text: string): void;
  warn(text: string): void;
  success(text: string): void;
  /** A system alert box with a text. */
  alert(text: string): void;
}
