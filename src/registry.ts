// The one place where services find each other. Every service module adds its entry to
// `Services` by declaration merging, so the map grows with the code and no shared list is edited:
//
//   declare module '../registry' { interface Services { TavroStorage: TavroStorage } }
//
// `get` answers undefined for an absent service; callers skip the step (`reg.get('X')?.op()`).

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export type ServiceName = keyof Services;

export interface Registry {
  get<K extends ServiceName>(name: K): Services[K] | undefined;
  set<K extends ServiceName>(name: K, service: Services[K]): void;
  has(name: ServiceName): boolean;
  names(): string[];
}

export function createRegistry(): Registry {
  const map = new Map<string, unknown>();
  return {
    get: (name) => map.get(name) as never,
    set: (name, service) => {
      map.set(name, service);
    },
    has: (name) => map.has(name),
    names: () => [...map.keys()],
  };
}
