// How a page script's value crosses from an isolated world. The engine hands
// a large object back by value far more slowly than one JSON text that the
// page writes and the caller parses, so an object comes back as its JSON text
// whenever that text stands for exactly what the engine would have handed
// back: the engine, like JSON, keeps own enumerable data, turns missing and
// non-finite numbers in lists into null and drops undefined properties. A
// value JSON would change (a function, a symbol, a toJSON method such as a
// date's) or cannot write (a cycle, a big integer) comes back by value as
// before, and so do values that are not objects, so every answer and every
// failure stays the engine's own. Only for isolated worlds: a page's own world
// may have replaced JSON.

/**
 * Opens the text of a script that is one expression, as the script builder
 * makes them: only such a text can be wrapped. Any other script text (a
 * program of statements, whose value is its last one) is run as it is.
 */
export const ONE_EXPRESSION = '/*kelto-expression*/';

/** Whether a script text says it is one expression. */
export function oneExpression(script: string): boolean {
  return script.startsWith(ONE_EXPRESSION);
}

// The script's value stays a promise when it is one, so the caller still waits for it. A
// replacer calls back into script for every value JSON writes, so a value is first looked
// through in one plain walk: when it holds no function, symbol or toJSON method (within a
// depth a page read never reaches), JSON writes it as the replacer would have let it; any
// other value goes through the replacer, which finds what JSON would change. The writer is
// kept in the world under one global: written afresh into every script, its walk over a
// page read's thousands of records ran in the engine's interpreter each time; kept, it is
// compiled once the world has run it a few times. It reads an object's own keys with
// for-in, which walks the engine's cached key list rather than copying it out for every
// record. Isolated worlds only, where no page script reaches the global.
const OPEN = `(globalThis.keltoJsonValue ??= (value) => {
  const plain = (item, depth) => {
    if (item === null || typeof item !== 'object') return typeof item !== 'function' && typeof item !== 'symbol';
    if (depth > 64 || typeof item.toJSON === 'function') return false;
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index += 1) if (!plain(item[index], depth + 1)) return false;
      return true;
    }
    for (const key in item) if (Object.prototype.hasOwnProperty.call(item, key) && !plain(item[key], depth + 1)) return false;
    return true;
  };
  const write = (result) => {
    if (result === null || typeof result !== 'object') return result;
    try {
      if (plain(result, 0)) return { json: JSON.stringify(result) };
      return { json: JSON.stringify(result, function (key, item) {
        const own = this[key];
        if (typeof own === 'function' || typeof own === 'symbol' || (typeof own === 'object' && own !== null && typeof own.toJSON === 'function')) throw new Error('not plain');
        return item;
      }) };
    } catch {
      return { value: result };
    }
  };
  return value instanceof Promise || Object.prototype.toString.call(value) === '[object Promise]' ? Promise.resolve(value).then(write) : write(value);
})(`;

/** `script` (one expression) made to hand back an object value as JSON text where that text says the same. */
export function jsonValueScript(script: string): string {
  // The line break keeps a trailing line comment of the script from swallowing the closing parenthesis.
  return `${OPEN}${script}\n)`;
}

/** The value a `jsonValueScript` handed back, as the engine would have handed back the script's own value. */
export function readJsonValue(answer: unknown): unknown {
  if (answer === null || typeof answer !== 'object') return answer;
  const written = answer as { json?: unknown; value?: unknown };
  return typeof written.json === 'string' ? JSON.parse(written.json) : written.value;
}
