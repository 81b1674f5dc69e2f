// The web-platform globals that Node and every browser provide alike, for shared code,
// which is compiled with neither Node's nor the DOM's types. Each declaration is a subset
// of both, so what compiles here also compiles on either side. Only tsconfig.shared.json
// includes this file: the other settings get the full types from Node or the DOM.

interface URLSearchParams {
  append(name: string, value: string): void;
  delete(name: string): void;
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  toString(): string;
}

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}

declare const URL: {
  prototype: URL;
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string | URL, base?: string | URL): boolean;
};

// Named by the transport type of model calls, used only in the main process: shared
// code passes them along and reads nothing of them beyond these members.
interface Request {
  readonly method: string;
  readonly url: string;
}

interface RequestInit {
  method?: string;
}

interface Response {
  readonly ok: boolean;
  readonly status: number;
}
