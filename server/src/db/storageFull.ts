/**
 * Whether an error says that the storage is full: SQLite's SQLITE_FULL (also what it answers when
 * the disk under its file or journal runs out), PostgreSQL's disk_full (SQLSTATE 53100), and the
 * file system's ENOSPC or EDQUOT.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}
