// Checks of option values, shared by every module that takes options: a bad
// value raises an OptionsError that names it.

export class OptionsError extends Error {}

export function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonNegativeInteger(value, name) {
  if (!Number.isInteger(value) || value < 0) throw new OptionsError(`${name} must be a non-negative integer`);
  return value;
}

export function positiveInteger(value, name) {
  if (!Number.isInteger(value) || value < 1) throw new OptionsError(`${name} must be a positive integer`);
  return value;
}
