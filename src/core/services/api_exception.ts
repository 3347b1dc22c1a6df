/**
 * The one error type of the transport and of the services above it. `message` is what a screen
 * shows unchanged. It never holds request headers, so it cannot carry the block code.
 */
/** What the server found wrong with one field of a request body, e.g. a short contact number. */
export interface ApiFieldError {
  readonly field: string;
  readonly code: string;
  readonly message: string;
}

export interface ApiExceptionFields {
  statusCode?: number;
  code?: string;
  requestId?: string;
  details?: readonly ApiFieldError[];
}

export class ApiException extends Error {
  readonly statusCode?: number;
  readonly code?: string;
  readonly requestId?: string;
  /** The server's per-field errors, in its order; absent when it named no field. */
  readonly details?: readonly ApiFieldError[];

  constructor(message: string, fields: ApiExceptionFields = {}) {
    super(message);
    this.name = 'ApiException';
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.requestId !== undefined) this.requestId = fields.requestId;
    if (fields.details !== undefined && fields.details.length > 0)
      this.details = Object.freeze([...fields.details]);
  }

  /** The one value that stands for every cancelled read. */
  static readonly cancelled: ApiException = Object.freeze(
    new ApiException('Request cancelled.', {code: 'REQUEST_CANCELLED'}),
  ) as ApiException;

  override toString(): string {
    const parts = [this.statusCode !== undefined ? `status ${this.statusCode}` : '', this.code ?? '']
      .filter((p) => p !== '')
      .join(', ');
    return parts === '' ? `ApiException: ${this.message}` : `ApiException(${parts}): ${this.message}`;
  }
}
