// The character codes XML markup is written in. Every one is below 0x80, so it
// stands for itself whether a part is walked as its UTF-8 bytes or as text.

export const LT = 0x3c;
export const GT = 0x3e;
export const SLASH = 0x2f;
export const BANG = 0x21;
export const QUESTION = 0x3f;
export const QUOTE = 0x22;
export const APOSTROPHE = 0x27;
export const EQUALS = 0x3d;

/** Whether `code` is XML white space: space, tab, line feed or carriage return. */
export const xmlSpace = (code: number): boolean => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
