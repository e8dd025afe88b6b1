/** The service client's fixed texts: its notice and its log lines. */
export const serviceTexts = {
  /** A request that brought no answer body at all. */
  noAnswer: 'Connection Disconnected!',
  /** Before the failure's own text. */
  requestFailureLog: '[API] [请求失败] ',
  responseFailureLog: '[API] [响应失败] ',
  postPathLog: 'post param',
  postHeadersLog: 'post headers',
  navigationFailedLog: 'navigation to login failed',
} as const;
