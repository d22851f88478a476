// Each platform interface has one implementation per process, registered by the boot code
// (the device's, or a test's) before the application starts.

export interface PlatformSlot<T> {
  readonly interfaceName: string;
  register(implementation: T): void;
  get(): T;
}

export function platformSlot<T>(interfaceName: string): PlatformSlot<T> {
  let current: T | undefined;
  return {
    interfaceName,
    register(implementation) {
      current = implementation;
    },
    get() {
      if (current === undefined) {
        throw new Error(
          `No implementation of the platform interface "${interfaceName}" is registered; ` +
            "the boot code must register one before the application starts",
        );
      }
      return current;
    },
  };
}
