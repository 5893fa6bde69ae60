import type { z } from 'zod'

/** One call: the schema of its form parameters and, as a type only, the `data` of its success. */
export interface CallDef<P extends z.ZodType = z.ZodType, D = unknown> {
  readonly params: P
  /** A multipart upload with the picture in the field "file", besides the form fields. */
  readonly upload: boolean
  /** Never set: carries the type of the answer's `data`. */
  readonly data?: D
}

/**
 * `answers<Data>()(schema)`: the data type is named, the parameter schema inferred.
 * A call whose success carries no data answers `null`.
 */
export function answers<D = null>() {
  return <P extends z.ZodType>(params: P, opts: { upload?: boolean } = {}): CallDef<P, D> => ({
    params,
    upload: opts.upload ?? false,
  })
}

/** The body of every answer: code 200 with `data` on success, another code with a `msg` otherwise. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}
