// A registry of single instances keyed by their class.

// biome-ignore lint/suspicious/noExplicitAny: a key is any class, whatever its constructor takes
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class StateError extends Error {
  override name = "StateError";
}

export class ServiceLocator {
  private readonly _singletons = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): void {
    this._singletons.set(type, instance);
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this._singletons.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this._singletons.has(type)) {
      throw new StateError(`No instance of type ${type.name} is registered in the service locator`);
    }
    return this._singletons.get(type) as T;
  }

  /** For test set-up only: a fresh process has an empty locator. */
  reset(): void {
    this._singletons.clear();
  }
}

export const serviceLocator = new ServiceLocator();
