/**
 * The account screens' fixed texts that their code uses: the submit buttons' idle and busy labels, a
 * notice and a log line. The input checks' warn texts stay with the input rules; texts written in a
 * screen's markup stay in its template.
 */
export const accountTexts = {
  logIn: { idle: 'Log in', busy: 'Logging in...' },
  signUp: { idle: 'Sign in', busy: 'Signing up...' },
  /** A success answer without a session token or address cannot start a session. */
  incompleteLogin: 'The service did not start a session. Please try again.',
  /** Told at a login where the credential store cannot keep the session beyond this run of the app. */
  sessionInMemoryOnly:
    'This phone cannot keep you signed in securely; you will be asked to log in again each time you open the app',
  registeredLog: 'login data',
} as const;
