/** The person refused a runtime permission that a facility needs. */
export class PermissionDeniedError extends Error {
  override readonly name = 'PermissionDeniedError';

  constructor(readonly permission: string) {
    super(`permiso denegado: ${permission}`);
  }
}
