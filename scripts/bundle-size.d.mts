/** Goal for the first screen, in bytes after gzip. */
export const FIRST_SCREEN_GOAL_BYTES: number;
/** Sizes of what the first screen of the built application loads. */
export function measureFirstScreen(distDir?: string): {
  files: Array<{ file: string; gzipBytes: number; brotliBytes: number }>;
  totalGzipBytes: number;
  /** Bytes of the brotli copies the back end sends to browsers that accept brotli. */
  totalBrotliBytes: number;
};
