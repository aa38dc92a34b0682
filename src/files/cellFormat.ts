/**
 * A number as a spreadsheet shows it under its number format: dates and
 * times from their serial numbers, percentages, fixed decimals, thousands
 * separators and scientific notation. Anything this does not know is shown
 * the way the General format would.
 */

/** The formats that spreadsheets number rather than spell out. */
export const BUILT_IN_FORMATS: ReadonlyMap<number, string> = new Map([
  [0, 'General'],
  [1, '0'],
  [2, '0.00'],
  [3, '#,##0'],
  [4, '#,##0.00'],
  [9, '0%'],
  [10, '0.00%'],
  [11, '0.00E+00'],
  [12, '# ?/?'],
  [13, '# ??/??'],
  [14, 'm/d/yyyy'],
  [15, 'd-mmm-yy'],
  [16, 'd-mmm'],
  [17, 'mmm-yy'],
  [18, 'h:mm AM/PM'],
  [19, 'h:mm:ss AM/PM'],
  [20, 'h:mm'],
  [21, 'h:mm:ss'],
  [22, 'm/d/yyyy h:mm'],
  [37, '#,##0 ;(#,##0)'],
  [38, '#,##0 ;[Red](#,##0)'],
  [39, '#,##0.00;(#,##0.00)'],
  [40, '#,##0.00;[Red](#,##0.00)'],
  [45, 'mm:ss'],
  [46, '[h]:mm:ss'],
  [47, 'mmss.0'],
  [48, '##0.0E+0'],
  [49, '@'],
]);

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MS_PER_DAY = 86_400_000;
/**
 * Months count from zero here, so this is 30 December 1899, the day of serial 0. Serial 45292 then
 * lands on 1 January 2024.
 */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

/** The General format: whole numbers as they are, others to at most 10 significant digits. */
export function generalNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e11) return String(value);
  const abs = Math.abs(value);
  // Zero has already returned as a whole number. What gets here is too small or too large for
  // plain digits.
  if (abs !== 0 && (abs < 1e-9 || abs >= 1e11)) {
    // Passing the mantissa through Number drops its trailing zeros, and the exponent always
    // carries a sign: 123456789012 gives 1.23457E+11.
    const [mantissa = '0', exponent = '0'] = value.toExponential(5).split('e');
    return `${Number(mantissa)}E${exponent.startsWith('-') ? exponent : `+${exponent.replace('+', '')}`}`;
  }
  // Rounding to 10 digits hides binary noise, and Number strips the padding zeros: 0.1 + 0.2 shows
  // as 0.3.
  return String(Number(value.toPrecision(10)));
}

/** The sections of a format, split at the semicolons outside quotes. */
function sections(code: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (ch === '"') quoted = !quoted;
    // An escaped character is copied with its backslash and skipped, so an escaped semicolon or
    // quote neither splits nor toggles. The backslash stays because later steps still need to see
    // the escape.
    if (ch === '\\' && i + 1 < code.length) {
      current += ch + code[++i];
      continue;
    }
    if (ch === ';' && !quoted) {
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  return out;
}

/** The format with its quoted texts, escapes and bracketed parts taken out, for telling what it is. */
function bare(code: string): string {
  return code.replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/\[[^\]]*\]/g, '');
}

export function isDateFormat(code: string): boolean {
  const plain = bare(sections(code)[0] ?? '');
  // The second test reads the raw code because bare() removes brackets, and a lone [h] would
  // otherwise be missed. The first test needs them removed: the "d" of [Red] must not make a
  // number format a date.
  return /[dmyhs]/i.test(plain.replace(/General/gi, '')) || /\[(h+|m+|s+)\]/i.test(code);
}

type DateParts = { y: number; mo: number; d: number; wd: number; h: number; mi: number; s: number; frac: number; serial: number };

function dateParts(serial: number, date1904: boolean): DateParts {
  // Rounding to whole milliseconds absorbs the error of a fractional day. The parts are read with
  // UTC getters, so the local time zone cannot shift them: 45292.5 is noon on 1 January 2024
  // everywhere.
  const ms = Math.round(serial * MS_PER_DAY) + (date1904 ? EPOCH_1904 : EPOCH_1900);
  const t = new Date(ms);
  return {
    y: t.getUTCFullYear(),
    mo: t.getUTCMonth(),
    d: t.getUTCDate(),
    wd: t.getUTCDay(),
    h: t.getUTCHours(),
    mi: t.getUTCMinutes(),
    s: t.getUTCSeconds(),
    frac: t.getUTCMilliseconds() / 1000,
    serial,
  };
}

const pad = (n: number, width: number) => String(Math.trunc(n)).padStart(width, '0');

function formatDate(serial: number, code: string, date1904: boolean): string {
  const p = dateParts(serial, date1904);
  const twelve = /AM\/PM|A\/P/i.test(code);
  // Tokens first, so that a minute's "m" can be told from a month's by what stands around it.
  const tokens: { kind: 'text' | 'tok'; value: string }[] = [];
  // The order of the tests matters. Quoted and escaped text goes first so its letters are not read
  // as tokens, elapsed units go before other brackets are dropped, and AM/PM goes before the
  // letter runs, which would take its "M" for a month or minute.
  for (let i = 0; i < code.length; ) {
    const rest = code.slice(i);
    const quoted = /^"([^"]*)"/.exec(rest);
    if (quoted) {
      tokens.push({ kind: 'text', value: quoted[1]! });
      i += quoted[0].length;
      continue;
    }
    if (rest[0] === '\\' && rest.length > 1) {
      tokens.push({ kind: 'text', value: rest[1]! });
      i += 2;
      continue;
    }
    const elapsed = /^\[(h+|m+|s+)\]/i.exec(rest);
    if (elapsed) {
      tokens.push({ kind: 'tok', value: `[${elapsed[1]!.toLowerCase()}]` });
      i += elapsed[0].length;
      continue;
    }
    if (rest[0] === '[') {
      // Without a closing bracket indexOf gives -1, so the minimum of 1 keeps the loop moving.
      i += Math.max(1, rest.indexOf(']') + 1);
      continue;
    }
    const ampm = /^(AM\/PM|A\/P)/i.exec(rest);
    if (ampm) {
      tokens.push({ kind: 'tok', value: ampm[1]!.toUpperCase() });
      i += ampm[0].length;
      continue;
    }
    const run = /^(y+|m+|d+|h+|s+|0+)/i.exec(rest);
    if (run) {
      tokens.push({ kind: 'tok', value: run[1]!.toLowerCase() });
      i += run[0].length;
      continue;
    }
    // An underscore or asterisk also consumes the character after it, and both show as nothing in
    // a date.
    tokens.push({ kind: 'text', value: rest[0] === '_' || rest[0] === '*' ? '' : rest[0]! });
    i += rest[0] === '_' || rest[0] === '*' ? 2 : 1;
  }
  // An "m" run means minutes when the nearest token before it is hours or the nearest after it is
  // seconds, ignoring text between. In "m/d/yyyy h:mm" the first is followed by "d" and stays a
  // month; the last follows "h" and is minutes.
  const minuteAt = (index: number) => {
    const before = tokens.slice(0, index).reverse().find((t) => t.kind === 'tok');
    const after = tokens.slice(index + 1).find((t) => t.kind === 'tok');
    return (before !== undefined && /^h|^\[h/.test(before.value)) || (after !== undefined && /^s|^\[s/.test(after.value));
  };
  const hours12 = p.h % 12 === 0 ? 12 : p.h % 12;
  return tokens
    .map((t, index) => {
      if (t.kind === 'text') return t.value;
      const v = t.value;
      if (v.startsWith('y')) return v.length <= 2 ? pad(p.y % 100, 2) : pad(p.y, 4);
      // Must come before the month cases, which would otherwise claim every "m" run.
      if (v.startsWith('m') && minuteAt(index)) return v.length >= 2 ? pad(p.mi, 2) : String(p.mi);
      if (v === 'm') return String(p.mo + 1);
      if (v === 'mm') return pad(p.mo + 1, 2);
      if (v === 'mmm') return MONTHS[p.mo]!.slice(0, 3);
      if (v === 'mmmmm') return MONTHS[p.mo]![0]!;
      if (v.startsWith('m')) return MONTHS[p.mo]!;
      if (v === 'd') return String(p.d);
      if (v === 'dd') return pad(p.d, 2);
      if (v === 'ddd') return DAYS[p.wd]!.slice(0, 3);
      if (v.startsWith('d')) return DAYS[p.wd]!;
      if (v.startsWith('h')) return v.length >= 2 ? pad(twelve ? hours12 : p.h, 2) : String(twelve ? hours12 : p.h);
      if (v.startsWith('s')) return v.length >= 2 ? pad(p.s, 2) : String(p.s);
      if (v.startsWith('0')) return String(Math.round(p.frac * 10 ** v.length)).padStart(v.length, '0');
      // Elapsed units count from the whole serial, not the clock, so they run past a day: 1.5
      // under [h]:mm:ss gives 36:00:00.
      if (v === '[h]') return String(Math.floor(p.serial * 24));
      if (v === '[mm]' || v === '[m]') return String(Math.floor(p.serial * 1440));
      if (v === '[ss]' || v === '[s]') return String(Math.floor(p.serial * 86400));
      if (v === 'AM/PM') return p.h < 12 ? 'AM' : 'PM';
      if (v === 'A/P') return p.h < 12 ? 'A' : 'P';
      return v;
    })
    .join('');
}

function group(digits: string): string {
  // Puts a comma wherever the digits left to the end are a multiple of three, but not at the
  // start: 1234567 becomes 1,234,567. It expects the whole part only, without a fraction.
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function formatPlainNumber(value: number, section: string): string {
  const plain = bare(section);
  const percent = (plain.match(/%/g) ?? []).length;
  // Each percent sign multiplies by 100, so 0.256 under 0.0% is formatted as 25.6.
  const scaled = value * 100 ** percent;
  const scientific = /E[+-]/i.exec(plain);
  // The exponent is cut off first, so only places after the mantissa's point count as decimals.
  const decimalsPart = /\.([0#?]+)/.exec(plain.split(/E[+-]/i)[0] ?? '');
  const decimals = decimalsPart ? decimalsPart[1]!.length : 0;
  let number: string;
  if (scientific) {
    // Pads a one-digit exponent to two. With only two groups in the pattern, "$10" reads as group
    // 1 followed by a zero, so E+3 becomes E+03.
    number = Math.abs(scaled).toExponential(decimals).toUpperCase().replace(/E([+-])(\d)$/, 'E$10$2');
  } else {
    // The sign is dropped here; formatNumber decides whether a minus is shown.
    const fixed = Math.abs(scaled).toFixed(decimals);
    const [whole = '0', fraction] = fixed.split('.');
    // A comma groups only when it stands between two digit places, as in #,##0.
    const grouped = /[0#?],[0#?]/.test(plain) ? group(whole) : whole;
    number = fraction !== undefined ? `${grouped}.${fraction}` : grouped;
  }
  // What stands before the first digit place and after the last is shown around the number.
  const firstPlace = section.search(/[0#?]/);
  let lastPlace = -1;
  for (let i = section.length - 1; i >= 0; i--) {
    if (/[0#?]/.test(section[i]!)) {
      lastPlace = i;
      break;
    }
  }
  // Turns the text around the digits into what is shown: quotes and escapes are unwrapped, colours
  // and other brackets vanish, and an underscore pair becomes one space. With it, 1234.5 under
  // (#,##0.00) gives (1,234.50).
  const literal = (text: string) =>
    text
      .replace(/"([^"]*)"/g, '$1')
      .replace(/\\(.)/g, '$1')
      .replace(/\[[^\]]*\]/g, '')
      .replace(/_./g, ' ')
      .replace(/\*./g, '')
      .replace(/[,.]/g, '');
  const before = firstPlace > 0 ? literal(section.slice(0, firstPlace)) : '';
  const after = lastPlace >= 0 ? literal(section.slice(lastPlace + 1).replace(/^E[+-]0+/i, '')) : '';
  return `${before}${number}${after}`;
}

/** The number as its format shows it. */
export function formatNumber(value: number, code: string, date1904 = false): string {
  if (!Number.isFinite(value)) return String(value);
  const trimmed = code.trim();
  if (trimmed === '' || /^general$/i.test(trimmed) || trimmed === '@') return generalNumber(value);
  try {
    // Negative serials have no date to show and fall back to General.
    if (isDateFormat(trimmed)) return value < 0 ? generalNumber(value) : formatDate(value, sections(trimmed)[0]!, date1904);
    const parts = sections(trimmed);
    // A negative section brings its own sign or parentheses, so it gets the positive value and no
    // minus is added: -1234 under "#,##0 ;(#,##0)" gives (1,234).
    if (value < 0 && parts.length > 1 && parts[1]!.trim() !== '') return formatPlainNumber(-value, parts[1]!);
    if (value === 0 && parts.length > 2 && parts[2]!.trim() !== '') return formatPlainNumber(0, parts[2]!);
    const text = formatPlainNumber(value, parts[0]!);
    // No minus is put before a value that rounds to zero: -0.004 under 0.00 shows 0.00, while -1.5
    // under 0.0 shows -1.5.
    return value < 0 && /\d/.test(text) && !/^0(\.0+)?%?$/.test(text.replace(/[^\d.%]/g, '')) ? `-${text}` : text;
  } catch {
    // Reached, for example, when a format asks for more than 100 decimals, where toFixed and
    // toExponential throw a RangeError.
    return generalNumber(value);
  }
}
