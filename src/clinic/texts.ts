/** The clinic page's fixed texts: notices, labels its code sets, log lines. */
export const clinicTexts = {
  title: 'Vertalo Clinic',
  emailMissing: 'Please enter your email address.',
  emailInvalid: 'Please enter a valid email address.',
  passwordMissing: 'Please enter your password.',
  passwordShort: 'Please choose a password of at least 12 characters.',
  registered: 'Your clinic account is ready. Please log in.',
  invitationNeeded:
    "A clinic account is made from an invitation: open the invitation link that the service's operator sent you, or ask them for one.",
  codeMissing: 'Please enter the share code.',
  // The address opens the sentence, so it needs no capital or article.
  redeemed: (email: string) => `${email} now shares their wear history with you`,
  noAccess:
    "You have no access to this patient's history: the patient has not shared it with you, or has ended the access.",
  fileDownloaded: (fileName: string) => `${fileName} downloaded`,
  // Ends with the reason after the colon; the log text beside it stops at the colon.
  csvFailed: (reason: string) => `The CSV file could not be saved: ${reason}`,
  csvFailedLog: 'The CSV file could not be saved:',
  fhirFailed: (reason: string) => `The FHIR file could not be saved: ${reason}`,
  fhirFailedLog: 'The FHIR file could not be saved:',
  // The start-up's catch handler fills in the error's text and puts the result in the page's root
  // element as plain text. The log line takes no reason, since the logger gets the error as an
  // argument of its own.
  startUpFailed: (reason: string) => `The clinic page could not start: ${reason}`,
  startUpFailedLog: 'The clinic page could not start:',
} as const;
