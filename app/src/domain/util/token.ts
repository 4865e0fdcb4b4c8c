/**
 * A runtime key for an interface type: a service interface and its key share a name
 * (`AuthService`), and the registry looks services up by it. Dependency-free, so the
 * domain names its services' keys without depending on the registry.
 */
export interface Token<T> {
  readonly name: string;
  readonly __type?: T;
}

export function token<T>(name: string): Token<T> {
  return Object.freeze({ name });
}
