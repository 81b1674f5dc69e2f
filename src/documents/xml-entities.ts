// The entity references every XML document may hold, and only those: the five
// predefined names and numeric character references. Nothing a document
// declares is expanded; the readers refuse declarations before parsing.
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function character(code: number): string | undefined {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : undefined;
}

/** Replaces the predefined and numeric entity references of XML text; any other reference stays as it stands. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(amp|lt|gt|quot|apos));/g, (whole, hex?: string, decimal?: string, name?: string) => {
    if (name) return NAMED[name]!;
    return character(hex !== undefined ? parseInt(hex, 16) : Number(decimal)) ?? whole;
  });
}

/** The decoder the XML parser takes in place of its own entity handling. */
export const xmlEntityDecoder = {
  setExternalEntities: () => undefined,
  addInputEntities: () => undefined,
  reset: () => undefined,
  setXmlVersion: () => undefined,
  decode: decodeXmlEntities,
};
