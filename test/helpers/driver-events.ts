// A driver whose connections hand each event through a wrapper of the test's
// before the engine's handler sees it (to note when it came, or to keep it
// back). The connection itself may be frozen, so a stand-in answers for it.

import type { Driver, DriverConnection } from '../../src/driver/contract.js';

/** `wrap` answers the handler to subscribe in place of the engine's for that event. */
export function wrapDriverEvents(driver: Driver, wrap: (event: string, handler: (payload: unknown) => void) => (payload: unknown) => void): Driver {
  const open: Driver['open'] = (context) => {
    const connection = driver.open(context);
    const on = ((event: string, handler: (payload: unknown) => void) =>
      connection.on(event as never, wrap(event, handler) as never)) as DriverConnection['on'];
    return new Proxy({} as DriverConnection, {
      get: (_target, key) => {
        if (key === 'on') return on;
        const value: unknown = Reflect.get(connection, key, connection);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(connection) : value;
      },
    });
  };
  return Object.create(driver, { open: { value: open } }) as Driver;
}
