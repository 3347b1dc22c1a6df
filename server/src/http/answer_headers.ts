/**
 * The headers every answer carries, whoever writes it: the onSend hook, the error envelope, Node's
 * client-error path and the HTTP faults that write on the raw socket.
 */

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Never stored by a cache, never sniffed as another type, and traceable by its request id. */
export function answerHeaders(requestId: string): Record<string, string> {
  return {'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'x-request-id': requestId};
}
