/**
 * The TypeScript type of a JSON schema written `as const`, for the subset the routes use
 * (objects with properties and required, strings, numbers, integers, enum and const), so that
 * one schema both validates a request and types it.
 */
export type FromSchema<S> = S extends { const: infer C }
  ? C
  : S extends { enum: readonly (infer E)[] }
    ? E
    : S extends { type: 'string' }
      ? string
      : S extends { type: 'number' | 'integer' }
        ? number
        : S extends { type: 'boolean' }
          ? boolean
          : S extends { type: 'object'; properties: infer P }
            ? Flatten<
                { [K in keyof P & RequiredKeys<S>]: FromSchema<P[K]> } & {
                  [K in Exclude<keyof P, RequiredKeys<S>>]?: FromSchema<P[K]>;
                }
              >
            : unknown;

type RequiredKeys<S> = S extends { required: readonly (infer R)[] } ? R : never;
type Flatten<T> = { [K in keyof T]: T[K] };
