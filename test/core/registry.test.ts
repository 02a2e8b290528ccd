/*
 * Checks how a Registry keeps creators by class and when it runs them: once, at the first lookup,
 * for a lazy singleton, and anew at each lookup for a factory. It also checks that environment
 * tags decide whether a registration is made at all.
 */
import { Registry, ServiceNotRegisteredError } from '../../src/core/registry';

class Service {}
class Other {}

describe('Registry', () => {
  it('creates a lazy single instance at the first lookup and returns it after', () => {
    const registry = new Registry();
    const create = jest.fn(() => new Service());
    registry.registerLazySingleton(Service, create);
    expect(create).not.toHaveBeenCalled();
    const first = registry.get(Service);
    expect(registry.get(Service)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('runs a factory at every lookup', () => {
    const registry = new Registry();
    registry.registerFactory(Service, () => new Service());
    expect(registry.get(Service)).not.toBe(registry.get(Service));
  });

  it.each([
    ['no tags', undefined, true],
    ['empty tags', [], true],
    ['the active environment', ['prod'], true],
    ['the active one among others', ['dev', 'prod'], true],
    ['only other environments', ['dev', 'test'], false],
  ])('with %s the registration is made: %s', (_name, env, made) => {
    const registry = new Registry();
    // The active environments are set before registering, since the tags are tested against them.
    registry.setEnvironments(['prod']);
    registry.registerFactory(Service, () => new Service(), { env });
    expect(registry.isRegistered(Service)).toBe(made);
  });

  it('refuses a lookup of a type that is not registered', () => {
    const registry = new Registry();
    registry.registerFactory(Service, () => new Service());
    // Both classes are empty and interchangeable to the type checker, so the lookup must go by the
    // class object itself.
    expect(() => registry.get(Other)).toThrow(ServiceNotRegisteredError);
  });
});
