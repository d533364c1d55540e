// How numbers are written in Persian text: Persian digits, and the Persian decimal separator
// between digits. Time codes, file names, versions and addresses are not Persian text and keep
// their digits (docs/architecture.md, "Numbers").

const digits = '۰۱۲۳۴۵۶۷۸۹';

/** `text` with every digit 0–9 written as its Persian digit and a "." between two digits as "٫". */
export function persianDigits(text: string): string {
  return text.replace(/(?<=\d)\.(?=\d)/g, '٫').replace(/\d/g, (d) => digits[Number(d)]);
}

/** A number in Persian digits, with `fractionDigits` decimals when given. */
export function persianNumber(value: number, fractionDigits?: number): string {
  return persianDigits(fractionDigits === undefined ? String(value) : value.toFixed(fractionDigits));
}
