// A stand-in for a client class whose library is fetched on first use (see metro.config.js). Every
// method of the stand-in calls the real one: at once when the library is there, else once it has
// arrived, answering a promise of the result. Methods named in `chained` (`storage.from(bucket)`) answer
// a stand-in of the object they return at once, with the same behaviour; their `early` methods answer
// synchronously before the library is there (`getPublicUrl`, a pure function of the arguments).

type Args = unknown[];
type AnyObject = Record<PropertyKey, unknown>;
type Methods = Record<PropertyKey, (...args: Args) => unknown>;
/** For a chained method: its synchronous answers before the library is there, from the arguments. */
export type Early = (classArgs: Args, chainArgs: Args) => Methods;

function call(object: AnyObject, key: PropertyKey, args: Args): unknown {
  return (object[key] as (...a: Args) => unknown).apply(object, args);
}

function standIn(
  target: () => AnyObject | null,
  ready: () => Promise<AnyObject>,
  classArgs: Args,
  chained: Readonly<Record<PropertyKey, Early>>,
  early: Methods = {},
): AnyObject {
  return new Proxy(
    {},
    {
      get(_, key) {
        if (key === 'then') return undefined; // a stand-in is not a promise
        if (Object.hasOwn(chained, key)) {
          return (...args: Args) => {
            let child: AnyObject | null = null;
            const make = (parent: AnyObject) => (child ??= call(parent, key, args) as AnyObject);
            return standIn(
              () => {
                const parent = target();
                return parent ? make(parent) : null;
              },
              () => ready().then(make),
              classArgs,
              {},
              chained[key]!(classArgs, args),
            );
          };
        }
        return (...args: Args) => {
          const now = target();
          if (now) return call(now, key, args);
          if (Object.hasOwn(early, key)) return early[key]!(...args);
          return ready().then((object) => call(object, key, args));
        };
      },
    },
  );
}

/** A class whose instances make the real `pick(library)` instance, with the same arguments, on first use. */
export function deferredClass<Library>(
  load: () => Promise<Library>,
  pick: (library: Library) => new (...args: any[]) => object, // any constructor: arguments pass through
  chained: Readonly<Record<string, Early>> = {},
): new (...args: Args) => AnyObject {
  return function Deferred(...args: Args) {
    let real: AnyObject | null = null;
    let loading: Promise<AnyObject> | null = null;
    const ready = () =>
      (loading ??= load().then((library) => {
        real = new (pick(library))(...args) as AnyObject;
        return real;
      }));
    return standIn(() => real, ready, args, chained);
  } as unknown as new (...args: Args) => AnyObject;
}
