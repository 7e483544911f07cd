// A wait with a bound: what the work gives, or a stand-in value when it fails
// or takes longer than the bound (the work itself is left to finish).

export function settleWithin<T>(ms: number, work: Promise<T>, otherwise: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    const settle = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    work.then(settle, () => settle(otherwise));
  });
}
