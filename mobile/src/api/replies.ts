// Names for the service's replies, taken from the generated description of its OpenAPI document,
// so that a member a route stops sending fails the type check where the app reads it.
import type { components, paths } from './schema.gen';

/** A schema the document names, e.g. "Shipment". */
export type Schema<Name extends keyof components['schemas']> = components['schemas'][Name];

type Method = 'get' | 'post' | 'patch' | 'delete';

type DataOf<Reply> = Reply extends { content: { 'application/json': { data: infer D } } } ? D : never;

/** The data of a route's success reply, as the document describes it; routes are named as the app calls them. */
export type ReplyData<Route extends keyof paths, M extends Method = 'get'> =
  paths[Route][M] extends { responses: infer Replies } ? DataOf<Replies[Extract<keyof Replies, 200 | 201 | 202>]> : never;

/**
 * A value as the app reads it: the documented members with their documented types, any of which
 * may be missing or null. The app keeps working against a service that sends less than this one
 * does, and reads a missing member like a null one. A documented set of codes may grow: the app
 * shows a code it does not know as sent. A map keyed by any text stays as documented.
 */
export type Lenient<T> = T extends string
  ? string extends T
    ? T
    : T | (string & {})
  : T extends readonly (infer E)[]
    ? Lenient<E>[]
    : T extends object
      ? string extends keyof T
        ? T
        : { [K in keyof T]?: Lenient<T[K]> | null }
      : T;

/** Lenient, except for the members the app cannot do without: those it checks, or that identify a record. */
export type Received<T, Kept extends keyof T = never> = Lenient<Omit<T, Kept>> & { [K in Kept]-?: Lenient<NonNullable<T[K]>> };

/** The member names of every shape a reply may take. */
type NamesOf<T> = T extends unknown ? keyof T : never;

/** A reply's members by their documented names, in any of its shapes; the reader checks each before use. */
export type Unchecked<T> = { [K in NamesOf<T>]?: unknown };
