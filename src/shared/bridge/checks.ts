/**
 * The argument vocabulary of the UI bridge: each request argument is described
 * by a small spec that both checks a value arriving from the UI page and names
 * its type for the page and for the handler. A record argument is checked only
 * for being a plain record; its handler reads each field as unknown and checks
 * it, since the page is outside the main process.
 */

export const INVALID_TEXT = 'Invalid text argument.';
/** A request with an argument that matches no spec, or too many arguments. */
export const INVALID_ARGUMENTS = 'Invalid request arguments.';

/** Text that passes the bridge in one request; larger requests never reach the main process. */
export const MAX_BRIDGE_TEXT = 4_000_000;

/** A text argument no longer than the maximum, or "Invalid text argument.". */
export function requireString(value: unknown, maximum = 20_000): string {
  if (typeof value !== 'string' || value.length > maximum) throw new Error(INVALID_TEXT);
  return value;
}

/** What a record argument's handler may rely on: the fields may be there, each of any type. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

interface SpecBase<Client, Handler> {
  /** Absent (undefined, or null as JSON carries it) is allowed; the handler then gets undefined. */
  readonly optional: boolean;
  /** The sentence of a refusal; each kind has its own default. */
  readonly message: string | undefined;
  /** Phantom: the type the page sends. Never set. */
  readonly client?: Client;
  /** Phantom: the type the handler receives. Never set. */
  readonly handler?: Handler;
}

export interface TextSpec<C = string> extends SpecBase<C, C> {
  readonly kind: 'text';
  readonly max: number;
}
export interface NumberSpec extends SpecBase<number, number> {
  readonly kind: 'number';
  readonly integer: boolean;
  readonly min: number | undefined;
}
export interface BooleanSpec<C = boolean> extends SpecBase<C, C> {
  readonly kind: 'boolean';
  readonly nullable: boolean;
}
export interface ChoiceSpec<C extends string = string> extends SpecBase<C, C> {
  readonly kind: 'choice';
  readonly values: readonly C[];
}
export interface RecordSpec<C = Record<string, unknown>> extends SpecBase<C, Unchecked<C>> {
  readonly kind: 'record';
  readonly nullable: boolean;
}
export interface NullableRecordSpec<C = Record<string, unknown>> extends SpecBase<C | null, Unchecked<C> | null> {
  readonly kind: 'record';
  readonly nullable: true;
}
export interface ListSpec<C = unknown, H = unknown> extends SpecBase<C[], H[]> {
  readonly kind: 'list';
  readonly item: ArgumentSpec;
  readonly maxItems: number;
}

export type ArgumentSpec =
  | TextSpec<string>
  | NumberSpec
  | BooleanSpec<boolean>
  | BooleanSpec<boolean | null>
  | ChoiceSpec<string>
  | RecordSpec<unknown>
  | NullableRecordSpec<unknown>
  | ListSpec<unknown, unknown>;

export interface SpecOptions {
  optional?: boolean;
  message?: string;
}

type Opt<S, O> = O extends { optional: true } ? S & { readonly optional: true } : S & { readonly optional: false };

/** A text of at most `max` characters (default 20,000), as `requireString` checks it. */
export function text<const O extends SpecOptions = { optional?: false }>(max = 20_000, options?: O): Opt<TextSpec, O> {
  return { kind: 'text', max, optional: options?.optional === true, message: options?.message } as Opt<TextSpec, O>;
}

/** A finite number; `integer` asks for a whole number, `min` for a lower bound. */
export function number<const O extends SpecOptions & { integer?: boolean; min?: number } = { optional?: false }>(options?: O): Opt<NumberSpec, O> {
  return {
    kind: 'number',
    integer: options?.integer === true,
    min: options?.min,
    optional: options?.optional === true,
    message: options?.message,
  } as Opt<NumberSpec, O>;
}

/** True or false. */
export function boolean<const O extends SpecOptions = { optional?: false }>(options?: O): Opt<BooleanSpec, O> {
  return { kind: 'boolean', nullable: false, optional: options?.optional === true, message: options?.message } as Opt<BooleanSpec, O>;
}

/** True, false or null (null is a value here, not an absence). */
export function booleanOrNull(options?: { message?: string }): BooleanSpec<boolean | null> & { readonly optional: false } {
  return { kind: 'boolean', nullable: true, optional: false, message: options?.message };
}

/** One of the listed texts. */
export function choice<const C extends string, const O extends SpecOptions = { optional?: false }>(values: readonly C[], options?: O): Opt<ChoiceSpec<C>, O> {
  return { kind: 'choice', values, optional: options?.optional === true, message: options?.message } as Opt<ChoiceSpec<C>, O>;
}

/** A plain record (not a list, not null) whose fields the handler checks. */
export function record<T>() {
  return <const O extends SpecOptions = { optional?: false }>(options?: O): Opt<RecordSpec<T>, O> =>
    ({ kind: 'record', nullable: false, optional: options?.optional === true, message: options?.message }) as Opt<RecordSpec<T>, O>;
}

/** A plain record or null, in a place where later arguments follow. */
export function recordOrNull<T>() {
  return (options?: { message?: string }): NullableRecordSpec<T> & { readonly optional: false } => ({
    kind: 'record',
    nullable: true,
    optional: false,
    message: options?.message,
  });
}

/** A list of at most `maxItems` values, each checked by `item`. */
export function list<const I extends ArgumentSpec, const O extends SpecOptions = { optional?: false }>(
  item: I,
  maxItems: number,
  options?: O,
): Opt<ListSpec<ClientType<I>, HandlerType<I>>, O> {
  return { kind: 'list', item, maxItems, optional: options?.optional === true, message: options?.message } as unknown as Opt<
    ListSpec<ClientType<I>, HandlerType<I>>,
    O
  >;
}

export type ClientType<S> = S extends { readonly client?: infer C } ? C : never;
export type HandlerType<S> = S extends { readonly handler?: infer H } ? H : never;

/** The page's parameter list for a list of specs: an optional spec is an optional parameter. */
export type ClientParameters<A extends readonly unknown[]> = A extends readonly [infer H, ...infer R]
  ? H extends { readonly optional: true }
    ? [value?: ClientType<H> | null, ...ClientParameters<R>]
    : [value: ClientType<H>, ...ClientParameters<R>]
  : [];

/** The handler's parameter list: an optional spec arrives as undefined when absent. */
export type HandlerParameters<A extends readonly unknown[]> = A extends readonly [infer H, ...infer R]
  ? H extends { readonly optional: true }
    ? [value: HandlerType<H> | undefined, ...HandlerParameters<R>]
    : [value: HandlerType<H>, ...HandlerParameters<R>]
  : [];

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function defaultMessage(spec: ArgumentSpec): string {
  return spec.kind === 'text' ? INVALID_TEXT : INVALID_ARGUMENTS;
}

/** Whether one present value matches its spec. */
function matches(spec: ArgumentSpec, value: unknown): boolean {
  switch (spec.kind) {
    case 'text':
      return typeof value === 'string' && value.length <= spec.max;
    case 'number':
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (!spec.integer || Number.isSafeInteger(value)) &&
        (spec.min === undefined || value >= spec.min)
      );
    case 'boolean':
      return typeof value === 'boolean' || (spec.nullable && value === null);
    case 'choice':
      return typeof value === 'string' && (spec.values as readonly string[]).includes(value);
    case 'record':
      return isPlainRecord(value) || (spec.nullable && value === null);
    case 'list':
      return Array.isArray(value) && value.length <= spec.maxItems && value.every((item) => matches(spec.item, item));
  }
}

/**
 * Checks a request's arguments against its specs: too many arguments, a missing
 * required one or a value of the wrong type throws the argument's own refusal sentence. Gives
 * the arguments as the handler receives them (absent optional ones as undefined).
 */
export function checkArguments(specs: readonly ArgumentSpec[], args: readonly unknown[]): unknown[] {
  if (args.length > specs.length) throw new Error(INVALID_ARGUMENTS);
  return specs.map((spec, index) => {
    const value = args[index];
    const nullIsValue = (spec.kind === 'boolean' || spec.kind === 'record') && spec.nullable;
    if (value === undefined || (value === null && !nullIsValue)) {
      if (spec.optional) return undefined;
      throw new Error(spec.message ?? defaultMessage(spec));
    }
    if (!matches(spec, value)) throw new Error(spec.message ?? defaultMessage(spec));
    return value;
  });
}

export const REGULAR_PROFILE_REQUIRED = 'Use the current regular browser profile for local records.';

/** The tab service facts `vaultProfile` needs. */
export interface ActiveProfileFacts {
  activeProfileId: string;
  isPrivate(profileId: string): boolean;
}

/** The active profile id, when it is the expected one and a regular profile. */
export function vaultProfile(tabs: ActiveProfileFacts, expected: unknown): string {
  const active = tabs.activeProfileId;
  if (typeof expected !== 'string' || expected !== active || tabs.isPrivate(active)) {
    throw new Error(REGULAR_PROFILE_REQUIRED);
  }
  return active;
}
