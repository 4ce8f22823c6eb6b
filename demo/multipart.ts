/** Just enough multipart/form-data reading for the screenshot upload. */

interface FormPart {
  name: string;
  fileName: string | undefined;
  contentType: string | undefined;
  content: Buffer;
}

export function multipartBoundary(contentType: string | undefined): string | undefined {
  const match = /^multipart\/form-data\s*;.*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? "");
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The parts of a form body; throws on a body that does not follow the boundary. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw new Error("no multipart boundary in the body");
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === "--") return parts;
    position += 2; // CRLF after the delimiter
    const next = body.indexOf(delimiter, position);
    if (next < 0) throw new Error("multipart body ends without its closing boundary");
    const part = body.subarray(position, next - 2); // CRLF before the next delimiter
    const headerEnd = part.indexOf("\r\n\r\n");
    if (headerEnd < 0) throw new Error("multipart part without headers");
    const headers = part.subarray(0, headerEnd).toString("utf8");
    const disposition = /content-disposition:\s*form-data([^\r\n]*)/i.exec(headers)?.[1] ?? "";
    parts.push({
      name: /;\s*name="([^"]*)"/i.exec(disposition)?.[1] ?? "",
      fileName: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim(),
      content: Buffer.from(part.subarray(headerEnd + 4)),
    });
    position = next;
  }
}
