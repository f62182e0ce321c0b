import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify'
import type { Message, Read } from '@sotrel/domain/wire/field'
import { MSG } from '../domain/messages'
import { ClientError } from './clientError'
import { FIELD, FormFields } from './fields'

const MESSAGE = 'x-wire-message'

/**
 * A form route's body schema, made from the request's declaration: the JSON schema says what the body holds,
 * and `formValidator` checks it by the declaration itself, so refusals keep the service's own messages and
 * the declaration's order (the first fault answers).
 */
export interface FormSchema<M extends Message = Message> {
  readonly type: 'object'
  readonly required: readonly string[]
  readonly properties: Readonly<Record<string, { readonly type: 'string'; readonly maxLength: number }>>
  readonly [MESSAGE]: M
}

export function formSchema<M extends Message>(message: M): FormSchema<M> {
  const fields = Object.values(message)
  return {
    type: 'object',
    required: fields.filter((f) => !f.optional).map((f) => f.name),
    properties: Object.fromEntries(
      fields.map((f) => [f.name, { type: 'string', maxLength: FIELD[f.name].max }]),
    ),
    [MESSAGE]: message,
  }
}

/** The text fields of a form body; a body of any other kind is refused. */
export function formFieldsOf(body: unknown): FormFields {
  if (body instanceof FormFields) return body
  // No body at all. A multipart body never gets here: only the upload's route reads multipart.
  if (body === undefined || body === null) return new FormFields()
  throw new ClientError(415, MSG.unsupportedType)
}

/** Validates a form body by its declaration; the handler gets the request's values, keyed by their names in code. */
function formValidator(schema: FormSchema) {
  return (body: unknown) => {
    try {
      return { value: formFieldsOf(body).read(schema[MESSAGE]) }
    } catch (error) {
      return { error: error as Error }
    }
  }
}

/** A form route's options: its body schema and the validator that reads it. */
export function formRoute<M extends Message>(message: M) {
  const schema = { body: formSchema(message) }
  // Fastify hands the compiler each declared part's own schema, and only the body is declared.
  const validatorCompiler: FastifySchemaCompiler<typeof schema> = ({ schema: part }) =>
    formValidator(part as unknown as FormSchema)
  return { schema, validatorCompiler }
}

/** Types a form route's `request.body` from its schema's declaration. */
export interface WireTypeProvider extends FastifyTypeProvider {
  readonly validator: this['schema'] extends FormSchema<infer M> ? Read<M> : unknown
  readonly serializer: unknown
}
