/**
 * The base address used when the build sets none. A phone has no sensible default: the build
 * must name the server, so there is none here.
 */
export function defaultBaseUrl(): string | undefined {
  return undefined;
}
