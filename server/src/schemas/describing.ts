// Response schemas are written once, as JSON schemas for Fastify; the answers they describe are the types
// of the shared protocol. `describing<T>()(schema)` refuses to compile a schema that describes any other
// value than T, so the two cannot drift apart.

type Scalars = { string: string; integer: number; number: number; boolean: boolean; null: null };

type Flat<T> = { [K in keyof T]: T[K] } & {};

type Properties<S> = S extends { properties: infer P } ? P : Record<never, never>;
type RequiredKeys<S> = S extends { required: readonly (infer R)[] } ? R : never;
type Extra<S> = S extends { additionalProperties: infer A }
  ? A extends true
    ? Record<string, unknown>
    : A extends false
      ? unknown
      : Record<string, Described<A>>
  : unknown;
type ObjectOf<S, P = Properties<S>> = Flat<
  { -readonly [K in keyof P as K extends RequiredKeys<S> ? K : never]: Described<P[K]> } & {
    -readonly [K in keyof P as K extends RequiredKeys<S> ? never : K]?: Described<P[K]>;
  } & Extra<S>
>;

/** The value a schema (a literal, as Fastify is given it) lets through, for the keywords our schemas use. */
export type Described<S> = S extends { anyOf: readonly (infer E)[] }
  ? Described<E>
  : S extends { enum: readonly (infer E)[] }
    ? E
    : S extends { type: 'object' }
      ? ObjectOf<S>
      : S extends { type: 'array'; items: infer I }
        ? Described<I>[]
        : S extends { type: infer T extends keyof Scalars }
          ? Scalars[T]
          : S extends { type: readonly (infer T extends keyof Scalars)[] }
            ? Scalars[T]
            : unknown;

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

// `Record<string, unknown> & { _version: number }` and the one object it amounts to are one answer.
type Spread<T> = T extends readonly (infer I)[]
  ? Spread<I>[]
  : T extends object
    ? { [K in keyof T]: Spread<T[K]> }
    : T;

/** The schema as it is; a compile error names what it describes when that is not exactly T. */
export const describing =
  <T>() =>
  <const S>(
    schema: S &
      (Same<Spread<Described<S>>, Spread<T>> extends true
        ? unknown
        : { describes: Described<S>; answerIs: T }),
  ) =>
    schema;
