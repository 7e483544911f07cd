// Raised when a JSON value does not have the shape a record needs. The operation
// that needed the record ends there, quietly, without a notice.
export class ConversionError extends Error {
  override readonly name = 'ConversionError';
}

export const describeJsonType = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
};
