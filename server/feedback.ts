// The feedback endpoint: POST "/" with the form's JSON body; each accepted
// feedback becomes one row of a SQLite file.

import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { BackendError, Errors } from './errors.ts';
import {
  parseJsonBody,
  readBody,
  rawHeaderValues,
  sendJson,
  type RequestHandler,
} from './http_util.ts';
import { requestTarget } from './request_path.ts';
import {
  FEEDBACK_MEMBERS,
  FeedbackBodyError,
  readFeedbackBody,
  type FeedbackData,
} from '../src/platform/protocol/feedback_protocol.ts';

export const MAX_FEEDBACK_BODY_BYTES = 16 * 1024;

export interface FeedbackLimits {
  /** Posts one client address may make per minute (also the burst it may make at once). */
  readonly perClientPerMinute: number;
  /** Size of the store's file beyond which new feedback is refused. */
  readonly maxStoreBytes: number;
  /**
   * Malformed posts one client address may make per minute, counted apart
   * from the well-formed ones: any web page can make a browser post
   * `text/plain` cross-origin, and every local client is 127.0.0.1, so a
   * page must not spend the application's own rate.
   */
  readonly refusedPerClientPerMinute: number;
}

export const DEFAULT_FEEDBACK_LIMITS: FeedbackLimits = {
  perClientPerMinute: 10,
  maxStoreBytes: 64 * 1024 * 1024,
  refusedPerClientPerMinute: 60,
};

export { FEEDBACK_MEMBERS };

/** One feedback as the endpoint stores it: the members of the body's "data". */
export type Feedback = FeedbackData;

export interface FeedbackRow extends Feedback {
  readonly id: number;
  /** ISO 8601 time of receipt, UTC. */
  readonly received_at: string;
}

/** Checks the body `{"data": {…}}`; anything else throws BAD_FIELDS. */
export function parseFeedback(body: unknown): Feedback {
  try {
    return readFeedbackBody(body);
  } catch (e) {
    if (e instanceof FeedbackBodyError) throw new BackendError(Errors.BAD_FIELDS, e.message);
    throw e;
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  email TEXT NOT NULL,
  feedback TEXT NOT NULL,
  os_version TEXT,
  device_model TEXT,
  device_manufacturer TEXT,
  device_brand TEXT,
  package_name TEXT NOT NULL,
  app_version TEXT NOT NULL,
  app_build TEXT NOT NULL
)`;

/** The SQLite file of received feedback. Inserts are small and synchronous. */
export class FeedbackStore {
  private readonly db: Database.Database;
  private readonly insertStatement: Database.Statement;
  private readonly sizeStatement: Database.Statement;

  constructor(
    path: string,
    private readonly maxBytes: number = DEFAULT_FEEDBACK_LIMITS.maxStoreBytes,
  ) {
    mkdirSync(dirname(path), { recursive: true });
    // Feedback holds e-mail addresses: create the file readable by its owner only.
    closeSync(openSync(path, 'a', 0o600));
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
    this.insertStatement = this.db.prepare(
      `INSERT INTO feedback (received_at, ${FEEDBACK_MEMBERS.join(', ')})
       VALUES (@received_at, ${FEEDBACK_MEMBERS.map((key) => `@${key}`).join(', ')})`,
    );
    this.sizeStatement = this.db.prepare(
      'SELECT (page_count - freelist_count) * page_size AS used FROM pragma_page_count(), pragma_freelist_count(), pragma_page_size()',
    );
  }

  /** Bytes the stored rows take (pages in use, the write-ahead log included). */
  sizeBytes(): number {
    const { used } = this.sizeStatement.get() as { used: number };
    return used;
  }

  /** Stores one feedback; refuses it with STORE_FULL once the store has reached its cap. */
  insert(feedback: Feedback, receivedAt: Date = new Date()): number {
    if (this.sizeBytes() >= this.maxBytes) {
      throw new BackendError(Errors.STORE_FULL, `it holds ${this.maxBytes} bytes or more`);
    }
    const result = this.insertStatement.run({ ...feedback, received_at: receivedAt.toISOString() });
    return Number(result.lastInsertRowid);
  }

  close(): void {
    this.db.close();
  }
}

/** Every stored feedback row, oldest first (for tests and operators). */
export function readFeedbackRows(path: string): FeedbackRow[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(`SELECT id, received_at, ${FEEDBACK_MEMBERS.join(', ')} FROM feedback ORDER BY id`)
      .all() as FeedbackRow[];
  } finally {
    db.close();
  }
}

function isJsonContentType(req: Parameters<RequestHandler>[0]): boolean {
  const values = rawHeaderValues(req, 'content-type');
  if (values.length !== 1) return false;
  return values[0]!.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Posts per client address: a bucket of `perMinute` posts refilled evenly
 * over a minute. Addresses whose bucket is full again are forgotten, so a
 * flood from many addresses does not grow the table for ever.
 */
export class ClientRateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes one post for `client`: 0 when allowed, else the seconds to wait. */
  take(client: string): number {
    const now = this.now();
    const perMs = this.perMinute / 60_000;
    const b = this.buckets.get(client) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + (now - b.at) * perMs);
    b.at = now;
    if (this.buckets.size > 10_000) this.prune(now);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      this.buckets.set(client, b);
      return 0;
    }
    this.buckets.set(client, b);
    return Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000));
  }

  private prune(now: number): void {
    const perMs = this.perMinute / 60_000;
    for (const [k, b] of this.buckets) {
      if (b.tokens + (now - b.at) * perMs >= this.perMinute) this.buckets.delete(k);
    }
  }
}

export function createFeedbackHandler(
  store: FeedbackStore,
  limits: Partial<FeedbackLimits> = {},
  now?: () => number,
): RequestHandler {
  const perMinute = limits.perClientPerMinute ?? DEFAULT_FEEDBACK_LIMITS.perClientPerMinute;
  const refusedPerMinute =
    limits.refusedPerClientPerMinute ?? DEFAULT_FEEDBACK_LIMITS.refusedPerClientPerMinute;
  const rate = new ClientRateLimit(perMinute, now);
  const refusedRate = new ClientRateLimit(refusedPerMinute, now);
  const limited = (
    limit: ClientRateLimit,
    perMinuteText: string,
    client: string,
    res: Parameters<RequestHandler>[1],
  ): void => {
    const wait = limit.take(client);
    if (wait > 0) {
      res.setHeader('Retry-After', String(wait));
      throw new BackendError(Errors.RATE_LIMITED, perMinuteText);
    }
  };
  return async (req, res) => {
    const { pathname } = requestTarget(req);
    if (pathname !== '/') throw new BackendError(Errors.NOT_FOUND);
    if (req.method !== 'POST') throw new BackendError(Errors.METHOD_NOT_ALLOWED);
    const client = req.socket.remoteAddress ?? '';
    // A post is checked whole before it spends the rate of well-formed posts; a refused one spends its own.
    let feedback: Feedback;
    try {
      if (!isJsonContentType(req)) throw new BackendError(Errors.BAD_CONTENT_TYPE);
      feedback = parseFeedback(parseJsonBody(await readBody(req, MAX_FEEDBACK_BODY_BYTES)));
    } catch (e) {
      if (e instanceof BackendError)
        limited(refusedRate, `at most ${refusedPerMinute} refused posts a minute`, client, res);
      throw e;
    }
    limited(rate, `at most ${perMinute} posts a minute`, client, res);
    store.insert(feedback);
    sendJson(res, 200, { status: 'ok' });
  };
}
