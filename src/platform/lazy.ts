/**
 * A part of the app loaded on first need (a chunk of its own): `load()` starts or joins the load,
 * `now()` gives the part once it has loaded. A load that fails is tried again at the next `load()`.
 */
export interface Lazy<M> {
  now(): M | undefined;
  load(): Promise<M>;
}

export function lazy<M>(importer: () => Promise<M>): Lazy<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    now: () => loaded,
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      if (!loading) {
        const attempt = importer().then((m) => {
          loaded = m;
          return m;
        });
        loading = attempt;
        attempt.catch(() => {
          if (loading === attempt) loading = undefined;
        });
      }
      return loading;
    },
  };
}

/** A part that is there from the start (tests, or a part built into the start chunk). */
export function present<M>(m: M): Lazy<M> {
  return { now: () => m, load: () => Promise.resolve(m) };
}
