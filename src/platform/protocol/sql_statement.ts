/**
 * What a statement text is, read the way SQLite's tokenizer reads it: the
 * verb SQLite will compile and, for a PRAGMA, the pragma's name and whether
 * it sets a value. Pure; shared by every side that serves the SQLite channel.
 *
 * SQLite skips blanks, comments and empty statements (a lone ";") before the
 * statement it compiles, so ";ATTACH …" and "/* c *\/ ; ATTACH …" are an
 * ATTACH. Reading only as far as the first word after those, with SQLite's
 * own sets of blanks and word characters, keeps that from hiding a verb.
 */

/**
 * SQLite's blanks (not Unicode spaces), and "\v", which it refuses: skipping
 * more than SQLite can only make a verb seen that SQLite would refuse anyway.
 */
const SPACE = /[\t\n\v\f\r ]/;
/** SQLite's identifier characters: ASCII letters, digits, "_", "$" and every non-ASCII character. */
const WORD_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;

type Token =
  | { readonly kind: 'word'; readonly text: string; readonly at: number }
  /** A "…", `…`, […] or '…' token: a quoted name (SQLite takes a string as a name where one is expected). */
  | { readonly kind: 'quoted'; readonly text: string; readonly at: number }
  | { readonly kind: 'punct'; readonly text: string; readonly at: number }
  | { readonly kind: 'end'; readonly text: ''; readonly at: number };

/** The tokens of `sql`, without blanks and comments. An unterminated quote runs to the end, as in SQLite. */
function* tokens(sql: string): Generator<Token> {
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (SPACE.test(c)) {
      i++;
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === '"' || c === '`' || c === "'" || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      let text = '';
      for (;;) {
        const end = sql.indexOf(close, j);
        if (end < 0) {
          text += sql.slice(j);
          j = sql.length;
          break;
        }
        text += sql.slice(j, end);
        // A doubled quote is the quote itself (not inside brackets).
        if (close !== ']' && sql[end + 1] === close) {
          text += close;
          j = end + 2;
          continue;
        }
        j = end + 1;
        break;
      }
      yield { kind: 'quoted', text, at: i };
      i = j;
    } else if (WORD_CHAR.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD_CHAR.test(sql[j]!)) j++;
      yield { kind: 'word', text: sql.slice(i, j), at: i };
      i = j;
    } else {
      yield { kind: 'punct', text: c, at: i };
      i++;
    }
  }
  yield { kind: 'end', text: '', at: sql.length };
}

/** A PRAGMA as SQLite reads it: `PRAGMA [schema.]name [= value | (value)]`. */
export interface PragmaForm {
  /** The pragma's name, lower case. */
  readonly name: string;
  /** "=" or "(": the statement gives the pragma a value (or, for the table pragmas, an argument). */
  readonly value: boolean;
}

export interface StatementHead {
  /** The first keyword of the statement SQLite compiles, upper case; "" when it does not begin with a word. */
  readonly verb: string;
  /** Where that statement begins in the text (after empty statements, blanks and comments, before any EXPLAIN). */
  readonly start: number;
  /** EXPLAIN or EXPLAIN QUERY PLAN: SQLite compiles the statement but does not run it. */
  readonly explained: boolean;
  /** For a PRAGMA; undefined when its form is not one SQLite accepts as a pragma. */
  readonly pragma?: PragmaForm;
  /** A VACUUM whose text names INTO (a copy of the database written to a file). */
  readonly into: boolean;
}

/** Reads the head of one statement text. */
export function statementHead(sql: string): StatementHead {
  const it = tokens(sql);
  let t = it.next().value as Token;
  while (t.kind === 'punct' && t.text === ';') t = it.next().value as Token;
  const start = t.at;
  let explained = false;
  if (t.kind === 'word' && t.text.toUpperCase() === 'EXPLAIN') {
    explained = true;
    t = it.next().value as Token;
    if (t.kind === 'word' && t.text.toUpperCase() === 'QUERY') {
      t = it.next().value as Token;
      if (t.kind === 'word' && t.text.toUpperCase() === 'PLAN') t = it.next().value as Token;
    }
  }
  const verb = t.kind === 'word' ? t.text.toUpperCase() : '';
  let pragma: PragmaForm | undefined;
  let into = false;
  if (verb === 'PRAGMA') {
    pragma = readPragma(it);
  } else if (verb === 'VACUUM') {
    for (let u = it.next().value as Token; u.kind !== 'end'; u = it.next().value as Token) {
      if (u.kind === 'word' && u.text.toUpperCase() === 'INTO') into = true;
    }
  }
  return { verb, start, explained, into, ...(pragma ? { pragma } : {}) };
}

function readPragma(it: Generator<Token>): PragmaForm | undefined {
  const isName = (t: Token): boolean => t.kind === 'word' || t.kind === 'quoted';
  let t = it.next().value as Token;
  if (!isName(t)) return undefined;
  let name = t.text;
  t = it.next().value as Token;
  if (t.kind === 'punct' && t.text === '.') {
    t = it.next().value as Token;
    if (!isName(t)) return undefined;
    name = t.text;
    t = it.next().value as Token;
  }
  const value = t.kind === 'punct' && (t.text === '=' || t.text === '(');
  return { name: name.toLowerCase(), value };
}

/**
 * Pragmas a caller may run. Every other pragma is refused: those that change
 * how the file is locked or journalled (`locking_mode`, `journal_mode`), its
 * schema version (`schema_version`, `user_version`), its size limit
 * (`max_page_count`) or durability (`synchronous`) would reach every other
 * window of the same file, and SQLite applies some of them while it merely
 * prepares the statement, so they are refused before it sees them.
 */
const PRAGMAS_READ = new Set([
  'application_id',
  'auto_vacuum',
  'busy_timeout',
  'cache_size',
  'collation_list',
  'compile_options',
  'data_version',
  'database_list',
  'encoding',
  'foreign_key_check',
  'foreign_key_list',
  'foreign_keys',
  'freelist_count',
  'function_list',
  'index_info',
  'index_list',
  'index_xinfo',
  'integrity_check',
  'journal_mode',
  'locking_mode',
  'max_page_count',
  'module_list',
  'page_count',
  'page_size',
  'pragma_list',
  'quick_check',
  'query_only',
  'recursive_triggers',
  'schema_version',
  'synchronous',
  'table_info',
  'table_list',
  'table_xinfo',
  'user_version',
]);
/** Pragmas that take an argument only to say what to read (a table, an index, a row limit). */
const PRAGMAS_WITH_ARGUMENT = new Set([
  'foreign_key_check',
  'foreign_key_list',
  'index_info',
  'index_list',
  'index_xinfo',
  'integrity_check',
  'quick_check',
  'table_info',
  'table_xinfo',
]);
/** Pragmas a caller may set: they change only its own connection. */
const PRAGMAS_SET = new Set([
  'cache_size',
  'defer_foreign_keys',
  'foreign_keys',
  'query_only',
  'recursive_triggers',
]);

/** Why the statement may not run on a connection that other windows share a file with; undefined when it may. */
export function refusedStatement(sql: string): string | undefined {
  const head = statementHead(sql);
  if (head.verb === 'ATTACH' || (head.verb === 'VACUUM' && head.into))
    return 'statements that name other database files are not allowed';
  if (head.verb === 'PRAGMA') {
    const p = head.pragma;
    if (p === undefined) return 'this PRAGMA is not allowed';
    const allowed = p.value
      ? PRAGMAS_SET.has(p.name) || PRAGMAS_WITH_ARGUMENT.has(p.name)
      : PRAGMAS_READ.has(p.name);
    if (!allowed)
      return `PRAGMA ${p.name}${p.value ? ' with a value' : ''} is not allowed: the host keeps the locking, journal, schema version, size limit and durability of its files`;
  }
  return undefined;
}
