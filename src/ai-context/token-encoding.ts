// The o200k_base tables, read from their package when the first token is
// counted: an idle or browsing-only program never holds them.
import { createRequire } from 'node:module';
import type * as O200k from 'gpt-tokenizer/encoding/o200k_base';
import type { TokenEncoding } from '../shared/tokens.js';

const require = createRequire(import.meta.url);

/** Reads the encoding (a synchronous load of its package, a few hundred milliseconds once). */
export function readTokenEncoding(): TokenEncoding {
  const encoding = require('gpt-tokenizer/encoding/o200k_base') as typeof O200k;
  return encoding;
}
