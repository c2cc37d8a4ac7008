// CSV as spreadsheet programs open it: UTF-8 with a byte-order mark (else
// Chinese text turns to noise), CRLF lines, and no cell that starts a formula.

export const BOM = '\uFEFF';

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  // a cell starting with = + - @ would run as a formula in the program that opens the file
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** Lines of "id,carrier,number" (a header line is skipped), as an import of shipments gives them. */
export function parseShipLines(text: string): { lines: { id: number; carrier: string; number: string }[]; problem?: string } {
  const out: { id: number; carrier: string; number: string }[] = [];
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (const [i, raw] of rows.entries()) {
    const line = raw.trim();
    if (line === '') continue;
    const cells = splitCsv(line);
    if (i === 0 && !/^\d+$/.test(cells[0] ?? '')) continue;
    if (cells.length !== 3 || !/^\d{1,15}$/.test(cells[0])) return { lines: [], problem: `第${i + 1}行应为：编号,快递公司,单号` };
    out.push({ id: Number(cells[0]), carrier: cells[1], number: cells[2] });
  }
  return { lines: out };
}

function splitCsv(line: string): string[] {
  const cells: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      cells.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  cells.push(cur.trim());
  return cells;
}
