/**
 * The reports' fixed texts, as the user and the log see them: notices, the texts of an export that ended
 * without a saved report, log lines and failure texts. Texts written in a screen's markup stay in its
 * template, and the report page's printed texts stay with its composition (`reportPage.ts`). Imports
 * nothing, so the pure analysis uses it too.
 */
export const reportTexts = {
  noSensor: 'Please connect the device',
  noDay: 'Please select the report date',
  sensorLost: 'The sensor was disconnected during the download. Please reconnect and try again.',
  downloadFailed: (reason: string) => `The records could not be downloaded: ${reason}`,
  reportFailed: (reason: string) => `The report could not be made: ${reason}`,
  reportFailedLog: 'The report could not be made:',
  reportSavedLog: 'home saveCanvasToFile',
  /** Told by the app after the reload that follows a saved report, by what became of its uploads. */
  reportSaved: (fileName: string) => `Report saved: ${fileName}`,
  savedWaiting: 'Report saved. Its data will be sent when the connection is back.',
  savedRefused: (fileName: string, reason: string) =>
    `Report saved: ${fileName}. The service refused its data: ${reason}`,
  savedNotKept: (fileName: string) =>
    `Report saved: ${fileName}. Its data could not be kept: the upload outbox is full.`,
  /** The steps of an Export, under the report overlay's text. */
  downloading: (written: number, frames: number) => `Downloading ${written} of ${frames}`,
  analysing: 'Analysing',
  drawing: 'Drawing the report',
  saving: 'Saving',
  liveCountLog: 'realTimeTotalSteps',
  slotSamplesLog: 'changeResList',
  slotWearCountsLog: 'changeTenMinList',

  /** The end of an export without a saved report, as `exportFailed` tells it. */
  folderNotOpened: 'The report could not be saved: the report folder could not be opened',
  notSaved: 'The report could not be saved',
  offeredAsDownload: 'The report was offered as a download; it is not kept in the report library',
  notMade: 'The report could not be made. Please try again.',
  /** The picture's name when it is offered as a download outside the shell. */
  downloadName: 'combined-charts.png',
  folderFailedLog: '获取文件系统失败',
  saveFailedLog: '图片保存失败',
  savedLog: '图片保存成功',
  exportFailedLog: '导出图表失败:',
  exportFailedAlert: (reason: string) => `导出图表失败，请重试${reason}`,
  chartsFailedLog: 'The report charts could not be drawn:',

  /** The report library: listing, reading and showing the pictures. */
  fileFailedLog: '文件操作错误:',
  readFolderFailed: '读取目录内容失败',
  listFolderFailed: '解析目录失败',
  fileUrlFailed: '解析文件URL失败',
  resolveFailed: '解析路径失败',
  getFileFailed: '获取文件失败',
  readFileFailed: '读取文件失败',
  pictureUrlFailedLog: (name: string) => `获取图片URL失败: ${name}`,
  thumbnailFailedLog: (name: string) => `图片加载失败: ${name}`,
  thumbnailNotMadeLog: (name: string) => `The thumbnail of ${name} could not be made:`,
  noFileAccess: 'There is no report folder to read the picture from',
  zoomInLog: '放大',
  zoomOutLog: '缩小',

  /** Saving a picture into the photo album. */
  noAlbumSaver: 'Plugin not loaded！',
  albumSaveFailed: (reason: string) => `Save failed: ${reason}`,
  albumPictureUnread: 'Save failed: the picture has not been read',
  /** Where the picture went, as the saver tells it: a browser has no photo album but its downloads. */
  albumSaved: { album: 'Saved to the system photo album', downloads: 'Saved to Downloads', shared: 'Report shared' },

  /** The wear history. */
  historyEmpty: 'Connect your sensor and make a report, or wait for the weekly upload',
  /** How the windows' figures are made, where they are explained (History and the clinic page). */
  historyCounting:
    "The windows count the days of the sensor's calendar whose records have reached midnight, so every reader sees the same figures; the latest day is shown so far beside them until its records do. A day the records cover only in part counts for the hours they cover, and a day without records counts for nothing.",
  stillBrace:
    'A ten-minute slot counts as worn when the brace changed direction, so a brace worn without moving, as on a still night, can count as not worn.',
  prescriptionSaved: 'Prescription saved',
  noFileSaver: 'Files cannot be saved on this device',
  csvDownloaded: (fileName: string) => `${fileName} downloaded`,
  csvSavedInFolder: (fileName: string) => `${fileName} saved in the app's folder`,
  csvFailed: (reason: string) => `The CSV file could not be saved: ${reason}`,
  csvFailedLog: 'The CSV file could not be saved:',
  historyCopyFailedLog: 'The history could not be kept on this phone:',

  /** Sharing the wear history with clinicians. */
  shareAccessRevoked: (email: string) => `${email} can no longer see your history`,
  shareCodeCancelled: 'The share code is cancelled: nobody can use it now',
  auditShare: 'You made a share code',
  auditCancel: 'You cancelled a share code',
  auditRedeem: (email: string) => `${email} entered your share code and can see your history`,
  auditRevoke: (email: string) => `You ended the access of ${email}`,
  auditList: (email: string) => `${email} saw your figures in the clinic's list of patients`,
  auditDays: (email: string, from: string, to: string) => `${email} looked at your days from ${from} to ${to}`,
  auditCsv: (email: string, from: string, to: string) =>
    `${email} downloaded your days from ${from} to ${to} as a CSV file`,
  auditFhir: (email: string, from: string, to: string) =>
    `${email} downloaded your days from ${from} to ${to} as a FHIR file for the clinic's records`,
  auditTimes: (times: number) => ` (${times.toLocaleString('en-US')} times)`,
  auditRange: (from: string, to: string) => `${from} to ${to}`,
  auditRanges: (ranges: string, more: boolean) =>
    `Ranges seen: ${ranges}${more ? ', and others within these days' : ''}`,
} as const;
