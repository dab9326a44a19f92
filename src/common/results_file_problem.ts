/**
 * What went wrong with the results database, told to the user in plain
 * Chinese: why a save failed on the speed test page, why the history cannot
 * be read, and whether the file itself is damaged (then the history page
 * offers to set it aside and start a new one). Pure.
 */
import { PlatformException } from '../platform/platform_exception.ts';
import { unreadableFileCode } from '../platform/protocol/sqlite_protocol.ts';

export interface ResultsFileProblem {
  /** Why, as a short clause for the user ("结果文件已损坏…"). */
  readonly reason: string;
  /** The file cannot be read as a database (damaged, or not one): only setting it aside helps. */
  readonly unreadable: boolean;
  /** The file's full path on the host, when the host named it. */
  readonly file?: string;
}

/** SQLite's codes of a full disk, a read-only or closed folder, and failed reads or writes. */
const NO_ROOM = new Set(['SQLITE_FULL']);
const NOT_WRITABLE = ['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_AUTH'];
const DISCONNECTED = new Set(['not_connected', 'disconnected', 'unavailable', 'cancelled']);

function detail(e: PlatformException, key: string): string | undefined {
  const v = (e.details as Record<string, unknown> | null | undefined)?.[key];
  return typeof v === 'string' ? v : undefined;
}

/** The problem behind a failed call of the results database. */
export function resultsFileProblem(e: unknown): ResultsFileProblem {
  if (!(e instanceof PlatformException)) {
    return { reason: `出现意外错误（${String(e)}）`, unreadable: false };
  }
  const sqliteCode = detail(e, 'sqliteCode') ?? '';
  const file = detail(e, 'file');
  const where = file === undefined ? {} : { file };
  if (unreadableFileCode(sqliteCode))
    return { reason: '结果文件已损坏或不是数据库文件，无法读写', unreadable: true, ...where };
  if (e.code === 'sqlite_full' || NO_ROOM.has(sqliteCode))
    return { reason: '存储空间已满，或结果文件已达到大小上限', unreadable: false, ...where };
  if (NOT_WRITABLE.some((c) => sqliteCode.startsWith(c)))
    return { reason: '数据文件夹不可写（只读或没有权限）', unreadable: false, ...where };
  if (sqliteCode.startsWith('SQLITE_IOERR'))
    return { reason: '读写结果文件时磁盘出错', unreadable: false, ...where };
  if (e.code === 'sqlite_timeout') return { reason: '数据库操作超时', unreadable: false, ...where };
  if (DISCONNECTED.has(String(e.code)))
    return { reason: '与本机服务的连接已断开', unreadable: false, ...where };
  return { reason: `数据库出错（${e.message}）`, unreadable: false, ...where };
}

/** The line the speed test page shows when its result could not be saved. */
export function saveFailureText(e: unknown): string {
  return `本次测速结果未能保存：${resultsFileProblem(e).reason}。结果仍显示在本页，离开本页前可点“重新保存”再试。`;
}
