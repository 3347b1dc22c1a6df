/**
 * The one error type of the transport and of the services above it. `message` is what a screen
 * shows unchanged. It never holds request headers, so it cannot carry the block code.
 */
export interface ApiExceptionFields {
  statusCode?: number;
  code?: string;
  requestId?: string;
}

export class ApiException extends Error {
  readonly statusCode?: number;
  readonly code?: string;
  readonly requestId?: string;

  constructor(message: string, fields: ApiExceptionFields = {}) {
    super(message);
    this.name = 'ApiException';
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.requestId !== undefined) this.requestId = fields.requestId;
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
