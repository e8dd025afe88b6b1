/* eslint-disable no-console -- the one place where the app writes to the console */
/** The app's log. Lines marked error level go to console.error; the rest to console.log. */
export interface Logger {
  info(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

/** The console log of the app. */
export const logger: Logger = {
  info: (text, ...details) => console.log(text, ...details),
  error: (text, ...details) => console.error(text, ...details),
};

/** A log that writes nothing: for tests, and for the service when it runs the app's pure code. */
export const quietLogger: Logger = {
  info: () => undefined,
  error: () => undefined,
};
