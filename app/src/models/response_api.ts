import type { ResponseApiJson } from '@orvel/wire';
import { ConversionError, describeJsonType } from './conversion_error';

// The envelope of most back-end answers. Callers act on success only when it is exactly true.
export class ResponseApi {
  success: boolean | null;
  message: string | null;
  data: unknown;

  constructor(fields: { success?: boolean | null; message?: string | null; data?: unknown } = {}) {
    this.success = fields.success ?? null;
    this.message = fields.message ?? null;
    this.data = fields.data === undefined ? null : fields.data;
  }

  /** What a service client returns for an answer without a body. */
  static empty(): ResponseApi {
    return new ResponseApi();
  }

  static fromJson(obj: unknown): ResponseApi {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new ConversionError(
        `ResponseApi: expected a JSON object, got ${describeJsonType(obj)}`,
      );
    }
    const { success, message, data } = obj as Record<string, unknown>;
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new ConversionError(
        `ResponseApi: "success" must be a boolean or null, got ${describeJsonType(success)}`,
      );
    }
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new ConversionError(
        `ResponseApi: "message" must be a text or null, got ${describeJsonType(message)}`,
      );
    }
    return new ResponseApi({ success: success ?? null, message: message ?? null, data });
  }

  toJson(): ResponseApiJson {
    return {
      success: this.success,
      message: this.message,
      data: this.data === undefined ? null : this.data,
    };
  }
}
