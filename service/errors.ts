/** A refusal with its HTTP status and the JSON `code` the app reads. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  /** More fields of the JSON body beside code and message. */
  readonly fields: Record<string, unknown>;

  constructor(status: number, code: string, message: string = code, fields: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
    this.fields = fields;
  }
}

export const badRequest = (code: string, message?: string) => new ServiceError(400, code, message);
export const forbidden = (code: string, message?: string) => new ServiceError(403, code, message);
export const notFound = (code: string, message?: string) => new ServiceError(404, code, message);
export const conflict = (code: string, message?: string, fields?: Record<string, unknown>) => new ServiceError(409, code, message, fields);
export const unauthorized = (code: string, message?: string) => new ServiceError(401, code, message);

/** The answer a device gets once another device has taken over its account. */
export const deviceNotActive = () => new ServiceError(403, 'device_not_active', 'Device no longer active');
export const gone = (code: string, message?: string) => new ServiceError(410, code, message);
