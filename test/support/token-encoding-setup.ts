// Tests and benches count tokens as the program does, with the encoding read at the first count.
import { readTokenEncoding } from '../../src/ai-context/token-encoding.js';
import { useTokenEncoding } from '../../src/shared/tokens.js';

useTokenEncoding(readTokenEncoding);
