export interface UploadedFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface FormParts {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export class MalformedForm extends Error {}

export function boundaryOf(contentType: string): string | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const b = m ? (m[1] ?? m[2]).trim() : '';
  return b.length > 0 && b.length <= 200 ? b : null;
}

// Enough of multipart/form-data for what browsers and mobile HTTP clients send:
// CRLF line ends, one level of parts, names and file names from
// Content-Disposition.
export function parseMultipart(body: Buffer, boundary: string): FormParts {
  const out: FormParts = { fields: {}, files: {} };
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MalformedForm('no boundary in body');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return out;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n')
      throw new MalformedForm('bad delimiter line');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new MalformedForm('part without headers');
    const headers = parsePartHeaders(body.subarray(pos, headEnd).toString('utf8'));
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new MalformedForm('unterminated part');
    const data = body.subarray(headEnd + 4, next);
    const disposition = headers['content-disposition'] ?? '';
    const name = dispositionParam(disposition, 'name');
    if (name === null) throw new MalformedForm('part without name');
    const filename = dispositionParam(disposition, 'filename');
    if (filename !== null) {
      out.files[name] = {
        filename,
        contentType: headers['content-type'] ?? 'application/octet-stream',
        data: Buffer.from(data),
      };
    } else {
      out.fields[name] = data.toString('utf8');
    }
    pos = next + 2;
  }
}

function parsePartHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

function dispositionParam(disposition: string, key: string): string | null {
  const star = new RegExp(`(?:^|;)\\s*${key}\\*=(?:UTF-8|utf-8)''([^;]*)`).exec(disposition);
  if (star) {
    try {
      return decodeURIComponent(star[1]);
    } catch {
      return star[1];
    }
  }
  const m = new RegExp(`(?:^|;)\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`).exec(disposition);
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2].trim();
}
