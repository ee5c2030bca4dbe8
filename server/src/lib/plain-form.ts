const BOUNDARY = /^multipart\/form-data; boundary=([A-Za-z0-9'()+_,\-./:=?]{1,70})$/;
const PART_HEAD = 'Content-Disposition: form-data; name="';
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const PRINTABLE = /^[\x20-\x7e]*$/;

/**
 * The text fields of a multipart form written in its plainest form, as a phone or a browser
 * sends a form without a file: a boundary of plain characters, each part a single
 * `Content-Disposition: form-data; name="…"` line and a value of printable ASCII, no preamble,
 * a final CRLF. Such a body means the same to every multipart parser, so it is read here without
 * one; anything else (a file, another header, another spelling, other characters, a field sent
 * twice, a name of Object's prototype, more than `maxFields` fields or a value longer than
 * `maxValue`) gives null, and the form goes to the full parser, which decides.
 */
export function plainForm(
  contentType: string | undefined,
  body: Buffer,
  maxFields: number,
  maxValue: number,
): Record<string, string> | null {
  const boundary = contentType === undefined ? null : BOUNDARY.exec(contentType);
  if (!boundary) return null;
  const text = body.toString('latin1');
  const delimiter = `--${boundary[1]}`;
  if (!text.startsWith(`${delimiter}\r\n`)) return null;
  const fields: Record<string, string> = {};
  let count = 0;
  let at = delimiter.length + 2;
  for (;;) {
    if (!text.startsWith(PART_HEAD, at)) return null;
    const nameEnd = text.indexOf('"\r\n\r\n', at + PART_HEAD.length);
    if (nameEnd < 0) return null;
    const name = text.slice(at + PART_HEAD.length, nameEnd);
    if (!NAME.test(name) || name in Object.prototype || Object.hasOwn(fields, name)) return null;
    const valueStart = nameEnd + 5;
    const valueEnd = text.indexOf('\r\n', valueStart);
    if (valueEnd < 0) return null;
    const value = text.slice(valueStart, valueEnd);
    if (value.length > maxValue || !PRINTABLE.test(value)) return null;
    if (++count > maxFields) return null;
    fields[name] = value;
    at = valueEnd + 2;
    if (!text.startsWith(delimiter, at)) return null;
    at += delimiter.length;
    if (text.startsWith('\r\n', at)) {
      at += 2;
      continue;
    }
    return at + 4 === text.length && text.endsWith('--\r\n') ? fields : null;
  }
}
