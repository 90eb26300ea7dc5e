/**
 * The service's own errors, each with its code and status: the error handlers answer by the code,
 * so a new kind of refusal is added here and nowhere else.
 */
import createError from '@fastify/error'

/** A body under a JSON content type that does not parse; the parser's message would quote it. */
export const BadJson = createError('TARVOLEN_BAD_JSON', 'the body is not JSON', 400)

/** A NUL byte in the address or any text of a body. */
export const NulText = createError('TARVOLEN_NUL', 'a text holds a NUL byte', 400)

/** The connection was gone before the request could be looked at: nobody is left to answer. */
export const ClientGone = createError('TARVOLEN_CLIENT_GONE', 'the client has gone', 400)

/** A file of a served folder that is a link leading out of it. */
export const NotServed = createError('TARVOLEN_NOT_SERVED', 'no such address', 404)

/** Refused for load, not for anything the request holds: answered, never logged as a failure. */
export const ClientBusy = createError(
  'TARVOLEN_REFUSED',
  'too many password checks from this client at once',
  429,
)
export const ServiceBusy = createError('TARVOLEN_REFUSED', 'the service is busy, try again later', 503)

/** A push service's host that names, or resolves to, an address the service never connects to. */
export const PushAddressRefused = createError(
  'TARVOLEN_PUSH_ADDRESS',
  'push host %s resolves to a refused address',
)

/** A console change refused by its own work; the thrower sets the status and the field. */
export const ConsoleRefused = createError('TARVOLEN_CONSOLE_REFUSED', '%s', 400)

export const REFUSED = 'TARVOLEN_REFUSED'
