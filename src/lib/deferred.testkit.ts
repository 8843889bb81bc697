/** A promise a test settles by hand, to hold a service answer until the test lets it arrive. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
