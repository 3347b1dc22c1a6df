/** Small helpers the benches share: medians, byte counts and the kind of a fetched file. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export type FetchKind = 'script' | 'font' | 'image' | 'other';

/** What a response is, by its Content-Type or, failing that, its file name. */
export function kindOf(url: string, contentType: string): FetchKind {
  if (/javascript/.test(contentType) || /\.m?js(\?|$)/.test(url)) return 'script';
  if (/font|woff|ttf|otf/.test(contentType) || /\.(ttf|otf|woff2?)(\?|$)/.test(url)) return 'font';
  if (/^image\//.test(contentType)) return 'image';
  return 'other';
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
