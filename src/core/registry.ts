/**
 * A small service registry keyed by class: lazy single instances, factories,
 * and an environment filter applied when registrations are made.
 */
// A class used as a key. Abstract classes are allowed; constructor arguments do not matter.
export type ServiceType<T> = abstract new (...args: never[]) => T;

export interface RegistrationOptions {
  /** Environments in which the registration is made; empty or absent: always. */
  env?: readonly string[];
}

type Entry<T> =
  | { kind: 'lazySingleton'; create: () => T; instance?: { value: T } }
  | { kind: 'factory'; create: () => T };

export class ServiceNotRegisteredError extends Error {
  constructor(type: ServiceType<unknown>) {
    super(`${type.name} is not registered in the service registry`);
    this.name = 'ServiceNotRegisteredError';
  }
}

export class Registry {
  private readonly _entries = new Map<ServiceType<unknown>, Entry<unknown>>();
  private _environments: ReadonlySet<string> | null = null;

  /** Sets the active environments that later registrations are filtered by. */
  setEnvironments(environments: readonly string[]): void {
    this._environments = new Set(environments);
  }

  registerLazySingleton<T>(type: ServiceType<T>, create: () => T, options: RegistrationOptions = {}): void {
    if (this._passes(options)) this._entries.set(type, { kind: 'lazySingleton', create });
  }

  registerFactory<T>(type: ServiceType<T>, create: () => T, options: RegistrationOptions = {}): void {
    if (this._passes(options)) this._entries.set(type, { kind: 'factory', create });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this._entries.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this._entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new ServiceNotRegisteredError(type);
    if (entry.kind === 'factory') return entry.create();
    if (!entry.instance) entry.instance = { value: entry.create() };
    return entry.instance.value;
  }

  /** Forgets every registration and the environment filter (tests only). */
  reset(): void {
    this._entries.clear();
    this._environments = null;
  }

  private _passes({ env }: RegistrationOptions): boolean {
    if (!env || env.length === 0) return true;
    if (!this._environments) return true;
    return env.some((name) => this._environments?.has(name));
  }
}

/** The process-wide registry. */
export const getIt = new Registry();
