// The workbook writer: one sheet of text cells as an .xlsx file (a zip of a few XML parts),
// written on node:zlib alone. Every cell is an inline string, never a formula, so a viewer's
// "=…" stays the text it was.
import { crc32, deflateRawSync } from 'node:zlib';
import { truncate } from './records.ts';

export interface WorkbookInput {
  /** The sheet's name; made a valid one by `sheetName`. */
  sheet: string;
  /** The cells, row by row. */
  rows: ReadonlyArray<ReadonlyArray<string>>;
  /** The columns' widths in characters, in column order; a column without one keeps the default. */
  widths?: readonly number[];
  /** How many rows from the top are set in bold. */
  bold?: number;
}

/** How a name that is not a valid sheet name is made one. */
export interface SheetNameRules {
  /** What a name with nothing left is called. @default "Sheet1" */
  empty?: string;
  /** What stands for "History", which spreadsheet programs keep for themselves. @default "History 1" */
  history?: string;
}

/** Sheet names hold at most this many characters. */
export const SHEET_NAME_MAX = 31;

// Characters XML 1.0 cannot carry, lone surrogates included.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// The readers decode "_xHHHH_" as an escaped character; its own underscore is escaped so the text stays.
const ESCAPE_LIKE = /_(x[0-9A-Fa-f]{4}_)/g;

/** A text as XML may carry it: characters it cannot hold become U+FFFD. */
export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, '\uFFFD');
}

function escapeXml(text: string): string {
  return xmlSafe(text)
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
    // A literal carriage return would be read back as a line feed.
    .replace(/\r/g, '&#13;');
}

/** A cell's text: XML-safe, with escape-like runs kept literal. */
function cellText(text: string): string {
  return escapeXml(String(text ?? '').replace(ESCAPE_LIKE, '_x005F_$1'));
}

/**
 * A valid sheet name: the characters `[ ] : * ? / \` and control characters become blanks,
 * white space collapses, edge apostrophes go, at most 31 characters; empty and "History" get
 * their stand-ins.
 */
export function sheetName(raw: string, rules: SheetNameRules = {}): string {
  const tidy = (s: string) => s.replace(/\s+/g, ' ').trim().replace(/^'+|'+$/g, '').trim();
  let name = tidy(xmlSafe(String(raw ?? '').replace(/[[\]:*?/\\\u0000-\u001F\u007F]/g, ' ')));
  name = tidy(truncate(name, SHEET_NAME_MAX));
  if (!name) return rules.empty ?? 'Sheet1';
  if (name.toLowerCase() === 'history') return truncate(rules.history ?? 'History 1', SHEET_NAME_MAX);
  return name;
}

/** A column's letters: 0 → A, 25 → Z, 26 → AA. */
export function columnName(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

const CONTENT_TYPES = XML_HEAD
  + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
  + '<Default Extension="xml" ContentType="application/xml"/>'
  + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
  + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
  + '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>'
  + '</Types>';

const ROOT_RELS = XML_HEAD
  + `<Relationships xmlns="${NS_PKG_REL}">`
  + `<Relationship Id="rId1" Type="${NS_REL}/officeDocument" Target="xl/workbook.xml"/>`
  + '</Relationships>';

const WORKBOOK_RELS = XML_HEAD
  + `<Relationships xmlns="${NS_PKG_REL}">`
  + `<Relationship Id="rId1" Type="${NS_REL}/worksheet" Target="worksheets/sheet1.xml"/>`
  + `<Relationship Id="rId2" Type="${NS_REL}/styles" Target="styles.xml"/>`
  + '</Relationships>';

// Style 0 is plain, style 1 bold.
const STYLES = XML_HEAD
  + `<styleSheet xmlns="${NS_MAIN}">`
  + '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>'
  + '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>'
  + '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
  + '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
  + '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'
  + '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>'
  + '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>'
  + '</styleSheet>';

function workbookXml(name: string): string {
  return XML_HEAD
    + `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">`
    + `<sheets><sheet name="${escapeXml(name)}" sheetId="1" r:id="rId1"/></sheets>`
    + '</workbook>';
}

function sheetXml(input: WorkbookInput): string {
  const widths = input.widths ?? [];
  const bold = input.bold ?? 0;
  const cols = widths
    .map((w, i) => (Number.isFinite(w) && w > 0 ? `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>` : ''))
    .join('');
  const rows = input.rows.map((row, r) => {
    const style = r < bold ? ' s="1"' : '';
    const cells = row.map((text, c) =>
      `<c r="${columnName(c)}${r + 1}"${style} t="inlineStr"><is><t xml:space="preserve">${cellText(text)}</t></is></c>`).join('');
    return `<row r="${r + 1}">${cells}</row>`;
  }).join('');
  return XML_HEAD
    + `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">`
    + (cols ? `<cols>${cols}</cols>` : '')
    + `<sheetData>${rows}</sheetData>`
    + '</worksheet>';
}

/** The bytes of an .xlsx workbook with one sheet of text cells. */
export function workbook(input: WorkbookInput): Buffer {
  return zip([
    ['[Content_Types].xml', CONTENT_TYPES],
    ['_rels/.rels', ROOT_RELS],
    ['xl/workbook.xml', workbookXml(sheetName(input.sheet))],
    ['xl/_rels/workbook.xml.rels', WORKBOOK_RELS],
    ['xl/styles.xml', STYLES],
    ['xl/worksheets/sheet1.xml', sheetXml(input)],
  ]);
}

// ---------------------------------------------------------------- the zip container

// 1980-01-01 00:00 in DOS form: the file carries no time of its own, so equal input gives equal bytes.
const DOS_DATE = 0x21;
const DOS_TIME = 0;

/** A zip of deflated entries, names in ASCII. */
export function zip(entries: ReadonlyArray<readonly [name: string, text: string | Buffer]>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of entries) {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const packed = deflateRawSync(data);
    const crc = crc32(data);
    const nameBytes = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
