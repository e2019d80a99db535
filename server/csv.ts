/**
 * CSV as spreadsheets read it: every cell quoted, quotes doubled, lines ended by CRLF, and a
 * byte order mark so that names outside ASCII open right. A cell a spreadsheet would take for a
 * formula (it begins with = + - @, a tab or a carriage return) gets a leading apostrophe, so a
 * member's name can never run as one.
 */

const formulaStart = /^[=+\-@\t\r]/;

export function csvCell(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
