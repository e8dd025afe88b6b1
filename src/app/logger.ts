/* eslint-disable no-console -- the one place where the app writes to the console */
/** The app's log. Lines marked error level go to console.error; the rest to console.log. */
export interface Logger {
  info(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

export const logger: Logger = {
  info: (text, ...details) => console.log(text, ...details),
  error: (text, ...details) => console.error(text, ...details),
};
