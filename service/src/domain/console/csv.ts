// The console's CSV files: one writer for every export, read in keyset pages and handed out as
// they are read, so a file of a million rows costs the memory of one page.

/** Spreadsheet programs on Chinese systems take a file without it for the local code page. */
export const BOM = '\uFEFF'
export const CSV_TYPE = 'text/csv; charset=utf-8'
/** Rows read from the database at a time. */
export const EXPORT_PAGE = 1000

/** A cell as written: nothing for null, numbers and texts as they are. */
export type CsvValue = string | number | bigint | boolean | null | undefined

const FORMULA_START = /^[=+\-@\t\r]/
/** A plain number (a signed amount, say) starts with "-" but runs nothing. */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/
const NEEDS_QUOTES = /[",\r\n]/

/**
 * One cell: a text a spreadsheet would take for a formula gets a leading "'" so it shows as
 * text; a cell holding a comma, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return ''
  let text = String(value)
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvLine(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(',') + '\r\n'
}

/** A column of an export: its heading and how a row fills it. */
export interface CsvColumn<R> {
  name: string
  cell(row: R): CsvValue
}

/**
 * The file: the mark, the headings, then one chunk a page. The first chunk holds the first page,
 * so a fault reading it is answered before anything is sent.
 */
export async function* csvChunks<R>(columns: readonly CsvColumn<R>[], pages: AsyncIterable<readonly R[]>): AsyncGenerator<string> {
  let head: string | null = BOM + csvLine(columns.map((c) => c.name))
  for await (const page of pages) {
    let chunk = head ?? ''
    head = null
    for (const row of page) chunk += csvLine(columns.map((c) => c.cell(row)))
    if (chunk) yield chunk
  }
  if (head !== null) yield head
}

/**
 * Keyset pages: `read(cursor, limit)` answers the rows after `cursor` (none for the first page)
 * in the export's order; a short page is the last.
 */
export async function* keysetPages<R, C>(
  read: (cursor: C | undefined, limit: number) => Promise<R[]>,
  cursorOf: (row: R) => C,
  limit = EXPORT_PAGE,
): AsyncGenerator<R[]> {
  let cursor: C | undefined
  for (;;) {
    const rows = await read(cursor, limit)
    if (rows.length > 0) yield rows
    if (rows.length < limit) return
    cursor = cursorOf(rows[rows.length - 1]!)
  }
}

/** A time as the exports write it: ISO 8601 in UTC, which every spreadsheet reads. */
export function csvTime(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '' : new Date(Number(ms)).toISOString()
}
