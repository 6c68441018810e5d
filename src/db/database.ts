/** Database connection and preparation. */
export function dbPrepare(): void {
  // filled in by the local-store work
}
