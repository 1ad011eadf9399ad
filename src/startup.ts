// Builds the registry from a table of [service name, factory] rows, in the table's order.
// The table is typed: a name that is not a service, or a factory whose result does not fit the
// service's contract, is a build error; a row without a function stops start-up with its name.

import { createRegistry, type Registry, type ServiceName, type Services } from './registry';
import { log } from './utils/log';

export type Factory<K extends ServiceName> = (reg: Registry) => Services[K];

/** One row of the start-up table; the factory must build the named service. */
export type StartRow = { [K in ServiceName]: readonly [K, Factory<K>] }[ServiceName];

export interface StartHooks {
  /** Runs once the first row (the layout service) exists, before the others. */
  afterFirst?(reg: Registry): void;
}

export function createServices(rows: readonly StartRow[], hooks: StartHooks = {}, reg: Registry = createRegistry()): Registry {
  for (const [name, factory] of rows) {
    if (typeof factory !== 'function') throw new Error(`start-up: service ${String(name)} has no factory`);
  }
  rows.forEach(([name, factory], i) => {
    try {
      reg.set(name, factory(reg) as never);
    } catch (e) {
      log.error('[Boot]', `service ${name} failed to start`, e);
    }
    if (i === 0) hooks.afterFirst?.(reg);
  });
  return reg;
}
