// A stand-in for a client class whose library is fetched on first use (see metro.config.js). Every
// method of the stand-in calls the real one: at once when the library is there, else once it has
// arrived, answering a promise of the result. Methods named in `chained` (`storage.from(bucket)`) answer
// a stand-in of the object they return at once, with the same behaviour. A synchronous method
// (`getPublicUrl`) answers its own value only once the library is there (after any awaited call).

type Args = unknown[];
type AnyObject = Record<PropertyKey, unknown>;

function call(object: AnyObject, key: PropertyKey, args: Args): unknown {
  return (object[key] as (...a: Args) => unknown).apply(object, args);
}

function standIn(
  target: () => AnyObject | null,
  ready: () => Promise<AnyObject>,
  chained: ReadonlySet<PropertyKey>,
): AnyObject {
  return new Proxy(
    {},
    {
      get(_, key) {
        if (key === 'then') return undefined; // a stand-in is not a promise
        if (chained.has(key)) {
          return (...args: Args) => {
            let child: AnyObject | null = null;
            const make = (parent: AnyObject) => (child ??= call(parent, key, args) as AnyObject);
            return standIn(
              () => {
                const parent = target();
                return parent ? make(parent) : null;
              },
              () => ready().then(make),
              new Set(),
            );
          };
        }
        return (...args: Args) => {
          const now = target();
          return now ? call(now, key, args) : ready().then((object) => call(object, key, args));
        };
      },
    },
  );
}

/** A class whose instances make the real `pick(library)` instance, with the same arguments, on first use. */
export function deferredClass<Library>(
  load: () => Promise<Library>,
  pick: (library: Library) => new (...args: any[]) => object, // any constructor: arguments pass through
  chained: readonly string[] = [],
): new (...args: Args) => AnyObject {
  const chainedKeys = new Set<PropertyKey>(chained);
  return function Deferred(...args: Args) {
    let real: AnyObject | null = null;
    let loading: Promise<AnyObject> | null = null;
    const ready = () =>
      (loading ??= load().then((library) => {
        real = new (pick(library))(...args) as AnyObject;
        return real;
      }));
    return standIn(() => real, ready, chainedKeys);
  } as unknown as new (...args: Args) => AnyObject;
}
