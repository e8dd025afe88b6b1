/** The service client's fixed texts: its notices and its log lines, the upload outbox's included. */
export const serviceTexts = {
  /** A request that brought no answer body at all. */
  noAnswer: 'Connection Disconnected!',
  /** A screen's request that ended without an answer: no connection, a time-out or an HTTP error. */
  unreachable: 'The service cannot be reached. Check your connection and try again.',
  /** Before the failure's own text. */
  requestFailureLog: '[API] [请求失败] ',
  responseFailureLog: '[API] [响应失败] ',
  postPathLog: 'post param',
  postHeadersLog: 'post headers',
  navigationFailedLog: 'navigation to login failed',

  uploadKeptLog: 'Upload kept in the outbox for a later attempt:',
  uploadRefusedLog: 'Upload refused by the service, kept in the refused list:',
  uploadNotKeptLog: 'Uploads neither kept nor sent (the outbox is full):',
  outboxFullLog: 'The upload outbox is full:',
  outboxWriteFailedLog: 'The upload outbox could not keep an upload:',
  outboxRemoveFailedLog: 'The upload outbox could not remove a sent upload:',
  outboxReadFailedLog: 'The upload outbox could not be read:',
  outboxUnreadableLog: 'An item of the upload outbox could not be read; it is left as it is:',
} as const;
