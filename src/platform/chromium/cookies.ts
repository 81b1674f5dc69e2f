import type { Cookie } from '../engine.js';
import type { ProtocolResult } from './protocol.js';

/** Whether the engine would send a cookie with a request for the address. */
export function cookieMatchesUrl(cookie: Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
  const domainOk = cookie.domain.startsWith('.') ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  if (!domainOk) return false;
  const path = url.pathname || '/';
  const pathOk = path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/'));
  if (!pathOk) return false;
  return !cookie.secure || url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1';
}

/** A cookie as the engine reports it, in the layer's own shape. */
export function toCookie(raw: ProtocolResult): Cookie {
  return {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    path: raw.path,
    ...(raw.session || raw.expires < 0 ? {} : { expires: raw.expires }),
    httpOnly: raw.httpOnly === true,
    secure: raw.secure === true,
    ...(raw.sameSite ? { sameSite: raw.sameSite } : {}),
  };
}
