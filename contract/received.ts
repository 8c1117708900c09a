/**
 * The type a tolerant reader makes of an answer written to schema `S`: every member of an
 * object may be absent (a reader takes JSON null as absent too, so null never reaches a
 * record), list entries of null are skipped, and texts, whole numbers and flags keep their
 * JavaScript kind. Covers the keywords the reader holds answers to: `type` (one or a list),
 * `properties` and `items`; a schema without a `type` lets anything through.
 */
export type Received<S> = ReceivedKind<S, KindsOf<S>>;

type KindsOf<S> = S extends { readonly type: infer T }
  ? T extends readonly (infer Each)[]
    ? Each
    : T
  : never;

type ReceivedKind<S, Kind> = [Kind] extends [never]
  ? unknown
  : 'object' extends Kind
    ? S extends { readonly properties: infer Members }
      ? { -readonly [Key in keyof Members]?: Received<Members[Key]> }
      : Record<string, unknown>
    : 'array' extends Kind
      ? S extends { readonly items: infer Item }
        ? Received<Item>[]
        : unknown[]
      : 'string' extends Kind
        ? string
        : 'integer' extends Kind
          ? number
          : 'number' extends Kind
            ? number
            : 'boolean' extends Kind
              ? boolean
              : unknown;
