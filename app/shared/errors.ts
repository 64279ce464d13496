// The one refusal of the server, kept here so that pricing, which pages and server share, can raise it.

/** A refusal meant for the person at the screen; the server's error handler turns it into an errorBody. */
export class HttpError extends Error {
  code: number;
  /** The errorBody `code` field, for the two refusals the pages recognise. */
  tag?: string;
  constructor(code: number, message: string, tag?: string) {
    super(message);
    this.code = code;
    this.tag = tag;
  }
}

export function bad(message: string, status = 400, tag?: string): never {
  throw new HttpError(status, message, tag);
}
